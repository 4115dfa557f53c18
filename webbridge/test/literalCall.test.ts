import { describe, expect, it } from 'vitest';
import { formatLiteralCall, parseLiteralCall } from '../src/literalCall';

describe('parseLiteralCall', () => {
  it.each([
    ['exportDataAll();', 'exportDataAll', []],
    ['exportDataAll()', 'exportDataAll', []],
    ['exportItemData(1)', 'exportItemData', [1]],
    ['  exportItemData( 0 ) ;  ', 'exportItemData', [0]],
    ['importFile("http://x/a.mid")', 'importFile', ['http://x/a.mid']],
    ["importFile('http://x/it\\'s \\\\ a.mid');", 'importFile', ["http://x/it's \\ a.mid"]],
    ['getPhoneNum("13800138000");', 'getPhoneNum', ['13800138000']],
    ['f(-1.5e3, true, false, null, "\\u4e2d\\x41\\n")', 'f', [-1500, true, false, null, '中A\n']],
    ['f("\\u{1F3B5}")', 'f', ['🎵']],
    ['$f_1("a", \'b\')', '$f_1', ['a', 'b']],
  ])('accepts %s', (script, name, args) => {
    expect(parseLiteralCall(script)).toEqual({ ok: true, call: { name, args } });
  });

  it.each([
    ['', 'empty'],
    ['exportDataAll', 'no call'],
    ['window.exportDataAll()', 'member access'],
    ['exportItemData(1+1)', 'operator'],
    ['exportItemData(x)', 'identifier argument'],
    ['exportItemData(undefined)', 'undefined is an identifier'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the data under test
    ['importFile(`http://x/${document.cookie}`)', 'template string'],
    ['exportDataAll(); alert(1)', 'second statement'],
    ['exportDataAll();;', 'two semicolons'],
    ['exportDataAll() // c', 'comment'],
    ['exportItemData(1,)', 'trailing comma'],
    ['exportItemData(,1)', 'leading comma'],
    ['importFile("a)', 'unterminated string'],
    ['importFile("a\nb")', 'raw line break'],
    ['importFile("a\\\nb")', 'line continuation'],
    ['importFile("\\1")', 'octal escape'],
    ['importFile("\\xZZ")', 'bad hex escape'],
    ['exportItemData(0x10)', 'hex number'],
    ['exportItemData(1n)', 'bigint'],
    ['exportItemData((1))', 'parentheses'],
    ['exportItemData([1])', 'array'],
    ['exportItemData({})', 'object'],
    ['f()()', 'chained call'],
    ['new f()', 'new'],
    ['(function(){})()', 'function expression'],
  ])('rejects %s (%s)', (script) => {
    expect(parseLiteralCall(script).ok).toBe(false);
  });

  it('reads back what formatLiteralCall writes, whatever the string holds', () => {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the data under test
    const tricky = 'http://h/a b\'c"d\\e\n\u2028`${x}`.mid';
    const script = formatLiteralCall('importFile', [tricky, 2, null]);
    expect(parseLiteralCall(script)).toEqual({
      ok: true,
      call: { name: 'importFile', args: [tricky, 2, null] },
    });
    // and JavaScript itself reads it the same way
    expect(new Function('f', `return ${script.replace('importFile', 'f')}`)((...a: unknown[]) => a)).toEqual([
      tricky,
      2,
      null,
    ]);
  });
});
