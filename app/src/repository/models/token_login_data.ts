import { defineRecord } from './jsonRecord';

/** The answer of the token endpoint; `result` is the server token. */
export class TokenLoginData extends defineRecord('TokenLoginData', {
  code: 'string',
  msg: 'string',
  result: 'string',
} as const) {}
