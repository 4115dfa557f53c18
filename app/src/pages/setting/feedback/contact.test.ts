import { describe, expect, it } from 'vitest';
import { hasValidContact } from './contact';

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
