import { describe, expect, it, vi } from 'vitest';
import { freshWorld } from '../../../test/wire';
import type { ImageSource, PickedFile } from '../../platform/imagePicker';
import { NavigatorState, PageRoute } from '../../platform/navigator';
import type { PermissionName, PermissionStatus } from '../../platform/permissions';
import { Platform } from '../../platform/services';
import { PictureGetState } from './index';

function setUp(status: PermissionStatus, picked: PickedFile | null, sdkInt = 33) {
  freshWorld();
  const asked: PermissionName[] = [];
  const sources: ImageSource[] = [];
  Platform.use({
    device: { androidInfo: async () => ({ id: 'd', sdkInt }) },
    permissions: {
      status: async (p) => {
        asked.push(p);
        return status;
      },
      request: async () => 'denied',
      openAppSettings: async () => {},
    },
  });
  const callback = vi.fn();
  const state = new PictureGetState();
  state.attach(
    {
      callback,
      imagePicker: {
        pickFile: async () => null,
        pickImage: async (s) => {
          sources.push(s);
          return picked;
        },
      },
    },
    null,
    () => {},
  );
  const nav = new NavigatorState(() => new PageRoute(() => null, { name: '/' }), { initialRoute: '/' });
  return { state, callback, asked, sources, sheet: { navigator: nav, route: null } };
}

describe('picture picker', () => {
  const file: PickedFile = { name: 'a.jpg', path: 'blob:a', file: new Blob(['x']) };

  it.each([
    [33, 'photos'],
    [28, 'storage'],
  ])('gallery on API %i asks for %s and hands the picture over', async (sdkInt, permission) => {
    const { state, callback, asked, sources, sheet } = setUp('granted', file, sdkInt);
    await state.fromGallery(sheet);
    expect(asked).toEqual([permission]);
    expect(sources).toEqual(['gallery']);
    expect(callback).toHaveBeenCalledWith(file);
    expect(state.pickedFile).toBe(file);
  });

  it('camera refused, or nothing picked: no callback', async () => {
    const refused = setUp('denied', file);
    await refused.state.fromCamera(refused.sheet);
    expect([refused.asked, refused.sources, refused.callback.mock.calls.length]).toEqual([['camera'], [], 0]);
    const left = setUp('granted', null);
    await left.state.fromCamera(left.sheet);
    expect([left.sources, left.callback.mock.calls.length]).toEqual([['camera'], 0]);
  });
});
