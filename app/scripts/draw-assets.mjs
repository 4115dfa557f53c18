// Draws the app's bundled images as SVG and renders them to PNG at three times their design size.
// Run with `npm run assets -w app`; the PNGs are committed, so a build does not need this script.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const OUT = new URL('../public/', import.meta.url).pathname;
const SCALE = 3;
const ACCENT = '#FF6A6A';
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

const images = [];
/** width/height in design units; body is SVG drawn on a viewBox of the same size. */
function image(path, width, height, body, defs = '', scale = SCALE) {
  images.push({ path, width, height, body, defs, scale });
}
/** A 24-grid icon scaled into a square of `size` design units. */
function icon(path, size, body, { box = 24 } = {}) {
  image(path, size, size, `<g transform="scale(${size / box})">${body}</g>`);
}

const line = (color, width = 1.8) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

// The brand mark: a note standing on a wave, on a warm gradient tile.
const markDefs = `
  <linearGradient id="mark" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#FF9A8B"/><stop offset="1" stop-color="#FF5E6C"/>
  </linearGradient>`;
function mark(x, y, size, radius = 0.24, tile = true) {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})">
    ${tile ? `<rect width="100" height="100" rx="${radius * 100}" fill="url(#mark)"/>` : ''}
    <circle cx="41" cy="58" r="11" fill="#fff"/>
    <path d="M50 58V21c9 2 17 7 20 16-6-4-13-5-20-4" ${line('#fff', 6)}/>
    <path d="M17 80q8-7 16.5 0t16.5 0 16.5 0 16.5 0" ${line('#fff', 5.5)} opacity=".9"/>
  </g>`;
}
const note = (x, y, s, color, opacity = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})" opacity="${opacity}">
    <ellipse cx="5" cy="17" rx="5" ry="4" fill="${color}" transform="rotate(-20 5 17)"/>
    <path d="M9.5 16V2l8 3" ${line(color, 2.2)}/>
  </g>`;

// ---------------------------------------------------------------- launch picture and logo
{
  const bars = [];
  const heights = [18, 30, 46, 64, 84, 104, 120, 104, 90, 70, 52, 34, 20];
  const w = 10;
  const gap = 6;
  const total = heights.length * w + (heights.length - 1) * gap;
  heights.forEach((h, i) => {
    const x = 187.5 - total / 2 + i * (w + gap);
    bars.push(`<rect x="${x}" y="${400 - h}" width="${w}" height="${h}" rx="5" fill="url(#bar)"/>`);
    bars.push(`<rect x="${x}" y="${408}" width="${w}" height="${h * 0.35}" rx="5" fill="url(#reflect)"/>`);
  });
  const wave = (y, amp, opacity, width) => {
    let d = `M-20 ${y}`;
    for (let x = -20; x < 400; x += 40) d += ` q10 ${-amp} 20 0 t20 0`;
    return `<path d="${d}" ${line(ACCENT, width)} opacity="${opacity}"/>`;
  };
  image(
    'assets/launch_bg.png',
    375,
    812,
    `<rect width="375" height="812" fill="url(#sky)"/>
     <circle cx="330" cy="90" r="150" fill="${ACCENT}" opacity=".06"/>
     <circle cx="30" cy="760" r="170" fill="${ACCENT}" opacity=".06"/>
     <circle cx="187.5" cy="330" r="150" fill="url(#sun)"/>
     <circle cx="187.5" cy="330" r="118" ${line(ACCENT, 1)} opacity=".14"/>
     <circle cx="187.5" cy="330" r="150" ${line(ACCENT, 1)} opacity=".08"/>
     ${note(88, 214, 1.1, ACCENT, 0.55)}${note(272, 236, 0.9, ACCENT, 0.4)}${note(300, 318, 0.7, ACCENT, 0.3)}
     ${bars.join('')}
     ${wave(424, 4, 0.35, 2)}${wave(440, 3, 0.2, 2)}${wave(454, 2, 0.12, 1.5)}
     <text x="187.5" y="530" text-anchor="middle" font-family="${FONT}" font-size="21" font-weight="500" fill="#333" letter-spacing="3">让每一段旋律，都有归处</text>
     <text x="187.5" y="562" text-anchor="middle" font-family="${FONT}" font-size="13" fill="#999" letter-spacing="1.5">海量音乐素材 · 在线编曲 · 一键导出</text>
     ${mark(126, 712, 40)}
     <text x="178" y="742" font-family="${FONT}" font-size="26" font-weight="700" fill="#333" letter-spacing="3">声屿</text>
     <text x="187.5" y="776" text-anchor="middle" font-family="${FONT}" font-size="10" fill="#BBB" letter-spacing="5">SHENGYU MUSIC</text>`,
    `${markDefs}
     <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
       <stop offset="0" stop-color="#FFE6E7"/><stop offset=".45" stop-color="#FFFFFF"/><stop offset="1" stop-color="#FFF1F1"/>
     </linearGradient>
     <radialGradient id="sun"><stop offset="0" stop-color="#FFD9DB"/><stop offset=".7" stop-color="#FFEDEE" stop-opacity=".6"/><stop offset="1" stop-color="#FFF" stop-opacity="0"/></radialGradient>
     <linearGradient id="bar" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF9A8B"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient>
     <linearGradient id="reflect" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${ACCENT}" stop-opacity=".28"/><stop offset="1" stop-color="${ACCENT}" stop-opacity="0"/></linearGradient>`,
  );
  image('assets/logo.png', 80, 80, mark(0, 0, 80, 0.22), markDefs);
  // The installable web app's icons, at their pixel sizes. The maskable one fills its square and
  // keeps the mark inside the central circle launchers may cut it to.
  for (const size of [192, 512]) {
    image(`assets/icons/icon-${size}.png`, size, size, mark(0, 0, size, 0.22), markDefs, 1);
  }
  image(
    'assets/icons/maskable-512.png',
    512,
    512,
    `<rect width="512" height="512" fill="url(#mark)"/>${mark(76.8, 76.8, 358.4, 0, false)}`,
    markDefs,
    1,
  );
}

// ---------------------------------------------------------------- tab bar (24 × 32)
{
  const grey = '#9C9C9C';
  const tab = (name, body) =>
    image(`assets/images/tabBar/${name}.png`, 24, 32, `<g transform="translate(0 4)">${body}</g>`);
  // 编曲: a score sheet with a note
  tab(
    'tabbar01_00',
    `<rect x="3.5" y="3" width="17" height="18" rx="4" ${line(grey)}/><path d="M11 16.5V8l5 1.5" ${line(grey)}/><circle cx="9.3" cy="16.3" r="1.9" fill="${grey}"/>`,
  );
  tab(
    'tabbar01_11',
    `<rect x="3" y="2.5" width="18" height="19" rx="4.5" fill="${ACCENT}"/><path d="M11 16.5V8l5 1.5" ${line('#fff', 2)}/><circle cx="9.3" cy="16.3" r="2.1" fill="#fff"/>`,
  );
  // 素材库: stacked records
  tab(
    'tabbar02_00',
    `<path d="M12 3.5 20.5 8 12 12.5 3.5 8Z" ${line(grey)}/><path d="m3.5 12 8.5 4.5 8.5-4.5M3.5 16l8.5 4.5 8.5-4.5" ${line(grey)}/>`,
  );
  tab(
    'tabbar02_11',
    `<path d="M12 3 21 8l-9 5-9-5Z" fill="${ACCENT}"/><path d="m3.5 12 8.5 4.5 8.5-4.5M3.5 16l8.5 4.5 8.5-4.5" ${line(ACCENT, 2)}/>`,
  );
  // 我的: a person
  tab(
    'tabbar03_00',
    `<circle cx="12" cy="8.5" r="4.3" ${line(grey)}/><path d="M4.5 20.5c.8-4 3.8-6.2 7.5-6.2s6.7 2.2 7.5 6.2" ${line(grey)}/>`,
  );
  tab(
    'tabbar03_11',
    `<circle cx="12" cy="8.5" r="4.8" fill="${ACCENT}"/><path d="M4 21c.6-4.4 3.9-7 8-7s7.4 2.6 8 7Z" fill="${ACCENT}"/><path d="M9.8 9.6c.6.7 1.4 1 2.2 1s1.6-.3 2.2-1" ${line('#fff', 1.5)}/>`,
  );
}

// ---------------------------------------------------------------- covers and pictures
const coverDefs = `
  <linearGradient id="cover" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFB1A8"/><stop offset="1" stop-color="#FF6A6A"/></linearGradient>
  <radialGradient id="disc"><stop offset="0" stop-color="#3A3A3A"/><stop offset="1" stop-color="#1E1E1E"/></radialGradient>`;
function coverArt(size) {
  const s = size / 100;
  return `<g transform="scale(${s})">
    <rect width="100" height="100" fill="url(#cover)"/>
    <circle cx="82" cy="18" r="30" fill="#fff" opacity=".12"/>
    <circle cx="10" cy="96" r="34" fill="#fff" opacity=".1"/>
    <path d="M14 70q9-8 18 0t18 0 18 0 18 0" ${line('#fff', 3)} opacity=".55"/>
    <path d="M14 80q9-6 18 0t18 0 18 0 18 0" ${line('#fff', 2.4)} opacity=".3"/>
    <circle cx="44" cy="52" r="8.5" fill="#fff"/>
    <path d="M51.5 52V22c7 1.6 13 5.5 15.5 12.5-5-3.2-10.4-4-15.5-3.2" ${line('#fff', 4.6)}/>
  </g>`;
}
image('assets/images/homeImg/image_5.png', 180, 180, coverArt(180), coverDefs);
image('assets/images/appHeard.png', 46, 46, coverArt(46), coverDefs);
// A record for the spinning mini-player cover.
image(
  'assets/images/defHeard.png',
  40,
  40,
  `<g transform="scale(.4)">
     <circle cx="50" cy="50" r="50" fill="url(#disc)"/>
     ${[44, 38, 32].map((r) => `<circle cx="50" cy="50" r="${r}" fill="none" stroke="#fff" stroke-opacity=".07" stroke-width="1.2"/>`).join('')}
     <path d="M22 30a36 36 0 0 1 22-14" ${line('#fff', 2.5)} opacity=".18"/>
     <circle cx="50" cy="50" r="21" fill="url(#cover)"/>
     <circle cx="50" cy="50" r="4" fill="#1E1E1E"/>
   </g>`,
  coverDefs,
);
// The backdrop behind a collection tile: a record peeking out behind the cover.
image(
  'assets/images/homeImg/diTu.png',
  200,
  200,
  `<rect width="200" height="200" rx="14" fill="url(#tile)"/>
   <circle cx="150" cy="100" r="92" fill="url(#disc)" opacity=".9"/>
   ${[80, 66, 52].map((r) => `<circle cx="150" cy="100" r="${r}" fill="none" stroke="#fff" stroke-opacity=".08" stroke-width="1.4"/>`).join('')}
   <circle cx="150" cy="100" r="30" fill="${ACCENT}"/>
   <circle cx="150" cy="100" r="5" fill="#222"/>`,
  `${coverDefs}<linearGradient id="tile" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFF0F0"/><stop offset="1" stop-color="#FFD9DA"/></linearGradient>`,
);
// The mine page and collection page backdrop, pinned to the top.
image(
  'assets/images/pageImg/MineBack.png',
  375,
  280,
  `<rect width="375" height="280" fill="url(#mine)"/>
   <circle cx="330" cy="40" r="120" fill="#fff" opacity=".1"/>
   <circle cx="40" cy="250" r="110" fill="#fff" opacity=".08"/>
   ${[0, 1, 2, 3].map((i) => `<path d="M-10 ${170 + i * 16}q23.5-${14 - i * 2} 47 0t47 0 47 0 47 0 47 0 47 0 47 0 47 0 47 0" ${line('#fff', 1.6)} opacity="${0.32 - i * 0.06}"/>`).join('')}
   ${note(300, 120, 1.3, '#fff', 0.35)}${note(60, 70, 0.9, '#fff', 0.28)}
   <rect y="200" width="375" height="80" fill="url(#fade)"/>`,
  `<linearGradient id="mine" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF9A8B"/><stop offset=".6" stop-color="#FF6A6A"/><stop offset="1" stop-color="#F2545F"/></linearGradient>
   <linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".18"/></linearGradient>`,
);
// Empty lists: an open box with notes drifting out of it.
image(
  'assets/images/kkry.png',
  286,
  200,
  `<ellipse cx="143" cy="176" rx="92" ry="10" fill="${ACCENT}" opacity=".08"/>
   <path d="M83 96h120v66a8 8 0 0 1-8 8H91a8 8 0 0 1-8-8Z" fill="#FFE4E5"/>
   <path d="M83 96h120l-12-26H95Z" fill="#FFD0D2"/>
   <path d="M83 96 64 118h58l21-22M203 96l19 22h-58l-21-22" fill="#FFF1F1" stroke="#FFC2C5" stroke-width="1.5" stroke-linejoin="round"/>
   <path d="M118 134h50" ${line('#FFB3B6', 4)}/>
   ${note(112, 22, 1.3, ACCENT, 0.75)}${note(156, 8, 1, ACCENT, 0.5)}${note(184, 40, 0.8, ACCENT, 0.35)}
   <circle cx="70" cy="60" r="4" fill="${ACCENT}" opacity=".25"/><circle cx="222" cy="70" r="5" fill="${ACCENT}" opacity=".2"/>
   <circle cx="236" cy="136" r="3" fill="${ACCENT}" opacity=".3"/>`,
);

// ---------------------------------------------------------------- title art
image(
  'assets/images/homeImg/makeTitle.png',
  48,
  48,
  `<text x="2" y="31" font-family="${FONT}" font-size="21" font-weight="900" fill="#333" letter-spacing="1">编曲</text>
   <path d="M3 38q5.5-4 11 0t11 0 11 0" ${line(ACCENT, 2.4)}/>
   ${note(38, 6, 0.45, ACCENT)}`,
);
image(
  'assets/images/pageImg/sucaiku.png',
  72,
  45,
  `<text x="1" y="29" font-family="${FONT}" font-size="22" font-weight="900" fill="#333" letter-spacing="1">素材库</text>
   <path d="M3 37q6-4 12 0t12 0 12 0" ${line(ACCENT, 2.4)}/>
   ${note(62, 4, 0.42, ACCENT)}`,
);

// ---------------------------------------------------------------- home banners
function banner(path, w, h, title, sub, art, palette) {
  image(
    path,
    w,
    h,
    `<rect width="${w}" height="${h}" rx="10" fill="url(#bg)"/>
     <circle cx="${w - 18}" cy="${h * 0.2}" r="${h * 0.7}" fill="#fff" opacity=".14"/>
     ${art}
     <text x="12" y="${h > 80 ? 34 : 23}" font-family="${FONT}" font-size="${h > 80 ? 18 : 14}" font-weight="700" fill="#fff">${title}</text>
     <text x="12" y="${h > 80 ? 54 : 39}" font-family="${FONT}" font-size="${h > 80 ? 11 : 9.5}" fill="#fff" opacity=".88">${sub}</text>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>`,
  );
}
{
  // piano keys at the bottom right of the editor banner
  const keys = [];
  for (let i = 0; i < 7; i++)
    keys.push(`<rect x="${84 + i * 11}" y="66" width="10" height="32" rx="2" fill="#fff" opacity=".95"/>`);
  for (const i of [0, 1, 3, 4, 5])
    keys.push(`<rect x="${91 + i * 11}" y="66" width="6" height="19" rx="1.5" fill="#FF6A6A"/>`);
  banner(
    'assets/images/homeImg/Frame_48097601.png',
    168,
    106,
    '开始创作',
    '在线编曲 · 一键导出',
    `${keys.join('')}
     <rect x="12" y="70" width="58" height="22" rx="11" fill="#fff"/>
     <text x="41" y="85" text-anchor="middle" font-family="${FONT}" font-size="11" font-weight="700" fill="#FF6A6A">去编曲</text>
     ${note(140, 20, 0.9, '#fff', 0.8)}`,
    ['#FF9A8B', '#FF5E6C'],
  );
  banner(
    'assets/images/homeImg/Frame_48097602.png',
    169,
    50,
    '导入MIDI',
    '导入本地音频文件',
    `<g transform="translate(128 11)"><rect width="28" height="28" rx="8" fill="#fff" opacity=".95"/>
       <path d="M14 8v10M10 14l4 4 4-4M9 21h10" ${line('#FF7B6B', 2)}/></g>`,
    ['#FFB08A', '#FF7B6B'],
  );
  banner(
    'assets/images/homeImg/Frame_48097615.png',
    169,
    50,
    '全部素材',
    '海量素材 随心取用',
    `<g transform="translate(128 11)"><rect width="28" height="28" rx="8" fill="#fff" opacity=".95"/>
       <path d="M14 7.5 21 11l-7 3.5L7 11Z" fill="#FF6A8E"/><path d="m7 15 7 3.5 7-3.5M7 18.5l7 3.5 7-3.5" ${line('#FF6A8E', 1.6)}/></g>`,
    ['#FF94A8', '#FF6A8E'],
  );
}

// ---------------------------------------------------------------- small icons
const dark = '#333333';
const greyArrow = `<path d="M9 5.5 15.5 12 9 18.5" ${line('#999999', 2.2)}/>`;
icon('assets/images/homeImg/seeRightMore.png', 12, greyArrow);
icon('assets/images/seeRightMore.png', 12, greyArrow);
icon(
  'assets/images/homeImg/tuijianshoucangheji.png',
  20,
  `<rect x="2.5" y="2.5" width="19" height="19" rx="5.5" fill="${ACCENT}"/><path d="m12 6.6 1.6 3.3 3.6.5-2.6 2.5.6 3.6L12 14.8l-3.2 1.7.6-3.6-2.6-2.5 3.6-.5Z" fill="#fff"/>`,
);
icon(
  'assets/images/homeImg/dulisucai.png',
  20,
  `<rect x="2.5" y="2.5" width="19" height="19" rx="5.5" fill="${ACCENT}"/><path d="M11.4 15.6V7.4l4.6 1.4" ${line('#fff', 1.9)}/><circle cx="9.6" cy="15.6" r="2" fill="#fff"/>`,
);
icon('assets/images/return_Icon.png', 20, `<path d="M15 4.5 7.5 12l7.5 7.5" ${line('#111111', 2.2)}/>`);
icon('assets/images/cha.png', 24, `<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" ${line('#333333', 2)}/>`);
icon(
  'assets/images/save.png',
  20,
  `<path d="M12 4v10.5M7.5 10.5 12 15l4.5-4.5" ${line(dark, 1.9)}/><path d="M5 15.5v2A2.5 2.5 0 0 0 7.5 20h9a2.5 2.5 0 0 0 2.5-2.5v-2" ${line(dark, 1.9)}/>`,
);
const star = 'M12 3.6l2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.5l-5.1 2.7 1-5.6-4.1-4 5.7-.8Z';
icon(
  'assets/images/shoucang.png',
  20,
  `<path d="${star}" fill="${ACCENT}" stroke="${ACCENT}" stroke-width="1.6" stroke-linejoin="round"/>`,
);
icon('assets/images/shoucangNo.png', 20, `<path d="${star}" ${line(dark, 1.7)}/>`);
icon('assets/images/shoucangnoWhite.png', 24, `<path d="${star}" ${line('#ffffff', 1.8)}/>`);
icon(
  'assets/images/changehex.png',
  24,
  `<path d="M14.5 5.5 18.5 9.5 9 19H5v-4Z" ${line('#ffffff', 1.8)}/><path d="M12.5 7.5l4 4" ${line('#ffffff', 1.8)}/>`,
);
icon('assets/images/eddit.png', 10, `<path d="M14.5 5 19 9.5 9.5 19H5v-4.5Z" ${line('#555555', 2.6)}/>`);
icon(
  'assets/images/settingwhite.png',
  24,
  `<circle cx="12" cy="12" r="3" ${line('#ffffff', 1.8)}/><path d="M12 2.8l2 1.9 2.7-.4.9 2.6 2.5 1.2-.6 2.7 1.6 2.2-2 1.9.2 2.7-2.7.6-1.4 2.4-2.6-.9L10 21.2 8.5 19l-2.7-.2-.2-2.7-2.2-1.6 1.2-2.5L3.4 9.6l2.4-1.4.6-2.7 2.7.1Z" ${line('#ffffff', 1.6)}/>`,
);
icon(
  'assets/images/bccg.png',
  20,
  `<path d="M14 3.5H7.5A2.5 2.5 0 0 0 5 6v12a2.5 2.5 0 0 0 2.5 2.5h9A2.5 2.5 0 0 0 19 18V8.5Z" ${line(dark, 1.7)}/><path d="M14 3.5v5h5M8.5 13h7M8.5 16.5h4.5" ${line(dark, 1.7)}/>`,
);
icon(
  'assets/images/bcbd.png',
  20,
  `<rect x="6" y="2.8" width="12" height="18.4" rx="2.6" ${line(dark, 1.7)}/><path d="M12 7v7M9.2 11.4 12 14.2l2.8-2.8M10.5 18h3" ${line(dark, 1.7)}/>`,
);
icon(
  'assets/images/pageImg/keylogin.png',
  44,
  `<circle cx="12" cy="12" r="11" fill="${ACCENT}"/><rect x="8.6" y="5.8" width="6.8" height="12.4" rx="1.6" ${line('#fff', 1.3)}/><path d="M11 16.2h2" ${line('#fff', 1.3)}/><path d="m12.7 8.3-1.9 3h2.4l-1.9 3" ${line('#fff', 1.1)}/>`,
);
icon(
  'assets/images/pageImg/settingicon02.png',
  20,
  `<path d="M12 3.2 19 6v5.6c0 4.3-2.9 7.7-7 9.2-4.1-1.5-7-4.9-7-9.2V6Z" ${line(dark, 1.7)}/><path d="m8.8 12 2.2 2.2 4.3-4.4" ${line(ACCENT, 1.9)}/>`,
);
icon(
  'assets/images/pageImg/settingicon03.png',
  20,
  `<rect x="5" y="3.2" width="14" height="17.6" rx="2.5" ${line(dark, 1.7)}/><path d="M8.5 8h7M8.5 11.5h7" ${line(dark, 1.7)}/><path d="M8.5 15.3h4" ${line(ACCENT, 1.9)}/>`,
);
icon(
  'assets/images/pageImg/settingicon04.png',
  20,
  `<path d="M4.5 6.5A2.5 2.5 0 0 1 7 4h10a2.5 2.5 0 0 1 2.5 2.5v8A2.5 2.5 0 0 1 17 17h-6l-4 3.2V17a2.5 2.5 0 0 1-2.5-2.5Z" ${line(dark, 1.7)}/><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" ${line(ACCENT, 2.6)}/>`,
);
icon(
  'assets/images/pageImg/settingicon06.png',
  20,
  `<path d="M10.5 4.5 12 9l4.5 1.5L12 12l-1.5 4.5L9 12l-4.5-1.5L9 9Z" ${line(dark, 1.6)}/><path d="m17 13.5.8 2.2 2.2.8-2.2.8L17 19.5l-.8-2.2-2.2-.8 2.2-.8Z" fill="${ACCENT}"/><circle cx="18" cy="6" r="1.3" fill="${ACCENT}"/>`,
);

// "离线收听": headphones over a download arrow.
icon(
  'assets/images/pageImg/settingicon07.png',
  20,
  `<path d="M4.5 15v-3a7.5 7.5 0 0 1 15 0v3" ${line(dark, 1.7)}/><rect x="3.6" y="13.6" width="3.6" height="6" rx="1.6" ${line(dark, 1.7)}/><rect x="16.8" y="13.6" width="3.6" height="6" rx="1.6" ${line(dark, 1.7)}/><path d="M12 9.5v7m-2.6-2.6L12 16.5l2.6-2.6" ${line(ACCENT, 1.8)}/>`,
);

for (const { path, width, height, body, defs, scale } of images) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
  const file = join(OUT, path);
  mkdirSync(dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, effort: 10, palette: true }).toFile(file);
}
console.log(`drew ${images.length} images into ${OUT}assets`);
