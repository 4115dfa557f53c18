import { describe, expect, it } from 'vitest';
import { freshWorld, ok } from '../../../../test/wire';
import { hasValidContact } from './contact';
import { _FeedbackPageState } from './feedbackState';

describe('feedback contact', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['a@b.cn', true],
    ['user.name+tag@mail.example.com', true],
    ['a@b.c', false],
    ['a@b', false],
    ['13800138000', true],
    ['  13800138000  ', true],
    ['12', true],
    ['1', false],
    ['013800138000', false],
    ['+123456789012345', true],
    ['+1234567890123456', false],
    ['1234567890123456', false],
    ['138-0013-8000', false],
    ['abc, 13800138000', true],
    ['abc,def', false],
    [',,', false],
  ])('%j → %s', (contact, valid) => {
    expect(hasValidContact(contact)).toBe(valid);
  });
});

describe('feedback state', () => {
  it('refuses a contact without a phone or e-mail; sends a mixed one exactly as typed, once per tap', async () => {
    const world = freshWorld(() => ok(null));
    const state = new _FeedbackPageState();
    state.attach({}, null, () => {});
    state.setContact('   ');
    expect(await state.submit()).toBe(false);
    expect(world.seen).toEqual([]);
    state.setContact(' 微信abc , 13800138000 ');
    await state.submit();
    await state.submit();
    expect(world.seen.map((r) => r.body)).toEqual([
      { param: { content: '', contact: ' 微信abc , 13800138000 ', imgUrl: '' } },
      { param: { content: '', contact: ' 微信abc , 13800138000 ', imgUrl: '' } },
    ]);
    expect(world.feedback.events.map((e) => `${e.kind}:${e.text}`)).toEqual([
      'toast:请输入有效的手机号或邮箱',
      'success:已提交反馈',
      'success:已提交反馈',
    ]);
    expect(state.feedbackParam.contact).toBe(' 微信abc , 13800138000 ');
  });
});
