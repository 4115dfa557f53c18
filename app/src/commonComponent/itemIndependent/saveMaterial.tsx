import { PopupRoute, type RouteContext } from '../../platform/navigator';
import type { MusicItem } from '../../repository/models/MusicInfo_list_post';
import { RouteUtils } from '../../route/RouteUtils';
import { MyKeyStore } from '../../shift/myKeyStore';
import { shiftTarget } from '../../shift/shiftPlan';
import { SaveMidiOrMp3 } from '../saveFile/saveMidiOrMp3';
import { saveChosenFile } from './materialActions';

/** A card's save icon: after the login rule, the MP3-or-MIDI choice, then the download. */
export function askSaveMaterial(context: RouteContext, item: MusicItem): void {
  if (!RouteUtils.authLoginHandle()) return;
  void context.navigator.push(
    new PopupRoute(
      () => (
        <SaveMidiOrMp3
          shiftedTo={shiftTarget(MyKeyStore.instance.plan(item))}
          callback={(option, dialog) => void saveChosenFile(item, option, dialog)}
        />
      ),
      { position: 'center' },
    ),
  );
}
