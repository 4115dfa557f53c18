// General MIDI instruments by their Chinese names: what the editor calls a track's instrument,
// and what a material is found by when someone searches for the instruments it uses ("钢琴", "吉他").

/** The percussion channel (10), kept beside the 128 programs as one more instrument. */
export const PERCUSSION = 128;

/** The drum channel's kit. */
export const DRUM_KIT_NAME = '架子鼓';

/** Programs 0–127 in General MIDI order. */
// biome-ignore format: eight programs a line, as General MIDI groups them
export const GM_PROGRAM_NAMES: readonly string[] = [
  // 钢琴
  '大钢琴', '明亮钢琴', '电子大钢琴', '酒吧钢琴', '电钢琴1', '电钢琴2', '羽管键琴', '击弦古钢琴',
  // 半音阶打击乐器
  '钢片琴', '钟琴', '八音盒', '颤音琴', '马林巴', '木琴', '管钟', '扬琴',
  // 风琴
  '击杆风琴', '打击风琴', '摇滚风琴', '教堂管风琴', '簧风琴', '手风琴', '口琴', '探戈手风琴',
  // 吉他
  '尼龙弦吉他', '钢弦吉他', '爵士电吉他', '清音电吉他', '闷音电吉他', '过载吉他', '失真吉他', '吉他泛音',
  // 贝斯
  '原声贝斯', '指弹电贝斯', '拨片电贝斯', '无品贝斯', '击弦贝斯1', '击弦贝斯2', '合成贝斯1', '合成贝斯2',
  // 弦乐
  '小提琴', '中提琴', '大提琴', '低音提琴', '颤音弦乐', '拨奏弦乐', '竖琴', '定音鼓',
  // 合奏
  '弦乐合奏1', '弦乐合奏2', '合成弦乐1', '合成弦乐2', '合唱啊音', '人声哦音', '合成人声', '管弦乐齐奏',
  // 铜管
  '小号', '长号', '大号', '弱音小号', '圆号', '铜管组', '合成铜管1', '合成铜管2',
  // 簧管
  '高音萨克斯', '中音萨克斯', '次中音萨克斯', '上低音萨克斯', '双簧管', '英国管', '大管', '单簧管',
  // 笛
  '短笛', '长笛', '竖笛', '排箫', '吹瓶声', '尺八', '口哨', '陶笛',
  // 合成主音
  '方波主音', '锯齿波主音', '汽笛风琴主音', '吹管主音', '电吉他主音', '人声主音', '五度主音', '贝斯主音',
  // 合成音垫
  '新世纪音垫', '温暖音垫', '复音合成音垫', '合唱音垫', '弓弦音垫', '金属音垫', '光环音垫', '扫弦音垫',
  // 合成效果
  '雨声效果', '音轨效果', '水晶效果', '氛围效果', '明亮效果', '精灵效果', '回声效果', '科幻效果',
  // 民族乐器
  '西塔琴', '班卓琴', '三味线', '日本筝', '卡林巴', '风笛', '乡村提琴', '唢呐',
  // 打击乐器
  '叮当铃', '阿哥哥铃', '钢鼓', '木鱼', '太鼓', '旋律嗵鼓', '合成鼓', '反向镲',
  // 音效
  '吉他擦弦声', '呼吸声', '海浪声', '鸟鸣', '电话铃', '直升机', '掌声', '枪声',
];

/** The sixteen families of eight programs each. */
// biome-ignore format: eight programs a line, as General MIDI groups them
export const GM_FAMILY_NAMES: readonly string[] = [
  '钢琴', '半音阶打击乐器', '风琴', '吉他', '贝斯', '弦乐', '合奏', '铜管',
  '簧管', '笛', '合成主音', '合成音垫', '合成效果', '民族乐器', '打击乐器', '音效',
];

/** The Chinese name of a program (0–127) or of PERCUSSION; null for anything else. */
export function instrumentName(program: number): string | null {
  if (program === PERCUSSION) return DRUM_KIT_NAME;
  return GM_PROGRAM_NAMES[program] ?? null;
}

/**
 * The words a material is found by for these instruments: each one's name and its family's
 * ("小提琴" and "弦乐"), without repeats, in the order of the programs.
 */
export function instrumentWords(programs: readonly number[]): string[] {
  const words = new Set<string>();
  for (const p of programs) {
    const name = instrumentName(p);
    if (name === null) continue;
    words.add(name);
    if (p === PERCUSSION) for (const word of ['鼓组', '鼓']) words.add(word);
    else words.add(GM_FAMILY_NAMES[p >> 3] as string);
  }
  return [...words];
}

/** The General MIDI percussion keys (35–81) on the drum channel, in Chinese. */
export const GM_DRUM_NAMES: Readonly<Record<number, string>> = {
  35: '原声底鼓',
  36: '底鼓',
  37: '鼓边',
  38: '军鼓',
  39: '拍手',
  40: '电军鼓',
  41: '低音落地嗵鼓',
  42: '闭镲',
  43: '高音落地嗵鼓',
  44: '踩镲',
  45: '低嗵鼓',
  46: '开镲',
  47: '中低嗵鼓',
  48: '中高嗵鼓',
  49: '强音镲',
  50: '高嗵鼓',
  51: '叮叮镲',
  52: '中国镲',
  53: '叮叮镲帽',
  54: '铃鼓',
  55: '水镲',
  56: '牛铃',
  57: '强音镲 2',
  58: '颤音器',
  59: '叮叮镲 2',
  60: '高音邦戈鼓',
  61: '低音邦戈鼓',
  62: '闷音高康加鼓',
  63: '开音高康加鼓',
  64: '低音康加鼓',
  65: '高音天巴鼓',
  66: '低音天巴鼓',
  67: '高音阿哥哥铃',
  68: '低音阿哥哥铃',
  69: '卡巴萨',
  70: '沙锤',
  71: '短哨',
  72: '长哨',
  73: '短刮瓜',
  74: '长刮瓜',
  75: '响棒',
  76: '高音木鱼',
  77: '低音木鱼',
  78: '闷音库依卡',
  79: '开音库依卡',
  80: '闷音三角铁',
  81: '开音三角铁',
};
