// The one platform API the composer uses, present in browsers and in Node alike; declared here so
// this workspace typechecks against the language alone, without the DOM's or Node's types.
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
