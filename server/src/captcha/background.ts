import { BG_HEIGHT, BG_WIDTH, between, cryptoRandom, type Random } from './geometry.js';

// A generated landscape (sky, sun, layered hills, a few clouds or stars) as SVG, different on every
// challenge so a gap cannot be found by comparing against a known picture.

interface Palette {
  sky: [string, string, string];
  sun: string;
  /** Hills from the farthest (hazy) to the nearest (dark). */
  hills: string[];
  night: boolean;
}

const PALETTES: Palette[] = [
  {
    sky: ['#ffb199', '#ffd3a5', '#fff1d6'],
    sun: '#fff6e0',
    hills: ['#f4a38c', '#d9777a', '#a8516b', '#6b3153'],
    night: false,
  },
  {
    sky: ['#7fc8f8', '#bfe4fb', '#eef8ff'],
    sun: '#fffbe8',
    hills: ['#a7d3c6', '#6fb39e', '#3f8a76', '#235e50'],
    night: false,
  },
  {
    sky: ['#2b2d5c', '#5b4a8a', '#c97b9b'],
    sun: '#ffe7c4',
    hills: ['#6e5a94', '#4e3f78', '#33295a', '#1d173b'],
    night: true,
  },
  {
    sky: ['#ff9a8b', '#ff6a88', '#ffc7a1'],
    sun: '#fff0e0',
    hills: ['#e98a9a', '#c4607c', '#8f3e62', '#5a2446'],
    night: false,
  },
  {
    sky: ['#0f2a44', '#1f4e6e', '#4f8fa6'],
    sun: '#f5f1d6',
    hills: ['#3d7388', '#2b5a70', '#1c4054', '#0f2738'],
    night: true,
  },
  {
    sky: ['#c2e9fb', '#e0f4e8', '#fdfbe4'],
    sun: '#fffdf0',
    hills: ['#b9dcb0', '#8cc28a', '#5e9a67', '#3a6e48'],
    night: false,
  },
];

/** A smooth ridge line across the width, closed down to the bottom edge. */
function hillPath(
  rand: (min: number, max: number) => number,
  baseY: number,
  amplitude: number,
  width: number,
  height: number,
): string {
  const points: [number, number][] = [];
  const steps = Math.floor(rand(4, 8));
  for (let i = 0; i <= steps; i++) {
    points.push([(width * i) / steps, baseY + rand(-amplitude, amplitude)]);
  }
  let d = `M0 ${height} L${points[0]?.[0]} ${points[0]?.[1].toFixed(1)}`;
  for (let i = 1; i < points.length; i++) {
    const [px, py] = points[i - 1] as [number, number];
    const [x, y] = points[i] as [number, number];
    const mx = (px + x) / 2;
    d += ` C${mx.toFixed(1)} ${py.toFixed(1)} ${mx.toFixed(1)} ${y.toFixed(1)} ${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  return `${d} L${width} ${height} Z`;
}

function cloud(cx: number, cy: number, scale: number): string {
  const puffs = [
    [0, 0, 16],
    [14, -6, 13],
    [28, 0, 14],
    [-14, 3, 11],
  ];
  return puffs
    .map(
      ([dx, dy, r]) =>
        `<circle cx="${(cx + (dx as number) * scale).toFixed(1)}" cy="${(cy + (dy as number) * scale).toFixed(1)}" r="${((r as number) * scale).toFixed(1)}"/>`,
    )
    .join('');
}

/** SVG of a fresh landscape, `scale` pixels per CSS pixel. */
export function landscapeSvg(scale: number, random: Random = cryptoRandom): string {
  const rand = (min: number, max: number) => between(random, min, max);
  const w = BG_WIDTH * scale;
  const h = BG_HEIGHT * scale;
  const p = PALETTES[Math.floor(rand(0, PALETTES.length))] as Palette;
  const sunX = rand(0.15, 0.85) * w;
  const sunY = rand(0.18, 0.42) * h;
  const sunR = rand(10, 18) * scale;

  const hills = p.hills
    .map((color, i) => {
      const base = h * (0.45 + i * 0.13) + rand(-8, 8) * scale;
      return `<path d="${hillPath(rand, base, (16 - i * 2) * scale, w, h)}" fill="${color}"/>`;
    })
    .join('');

  let sparkles = '';
  if (p.night) {
    for (let i = 0; i < 28; i++) {
      const r = rand(0.4, 1.2) * scale;
      sparkles += `<circle cx="${rand(0, w).toFixed(1)}" cy="${rand(0, h * 0.5).toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" opacity="${rand(0.35, 0.9).toFixed(2)}"/>`;
    }
  } else {
    const clouds = Math.floor(rand(2, 4));
    let shapes = '';
    for (let i = 0; i < clouds; i++) shapes += cloud(rand(0, w), rand(0.1, 0.38) * h, rand(0.5, 0.9) * scale);
    sparkles = `<g fill="#fff" opacity="0.7" filter="url(#soft)">${shapes}</g>`;
  }

  // Thin diagonal streaks of light: fine texture, so the gap's edges are not the only strong lines.
  let streaks = '';
  for (let i = 0; i < 6; i++) {
    const x = rand(-0.2, 1) * w;
    streaks += `<rect x="${x.toFixed(1)}" y="${-h}" width="${(rand(4, 14) * scale).toFixed(1)}" height="${3 * h}" fill="#fff" opacity="${rand(0.03, 0.08).toFixed(3)}" transform="rotate(${rand(18, 30).toFixed(1)} ${x.toFixed(1)} 0)"/>`;
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="${p.sky[0]}"/><stop offset="0.55" stop-color="${p.sky[1]}"/><stop offset="1" stop-color="${p.sky[2]}"/>
</linearGradient>
<radialGradient id="glow"><stop offset="0" stop-color="${p.sun}" stop-opacity="0.9"/><stop offset="1" stop-color="${p.sun}" stop-opacity="0"/></radialGradient>
<filter id="soft"><feGaussianBlur stdDeviation="${(1.5 * scale).toFixed(1)}"/></filter>
</defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
${sparkles}
<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${(sunR * 3.2).toFixed(1)}" fill="url(#glow)"/>
<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${sunR.toFixed(1)}" fill="${p.sun}"/>
${hills}
${streaks}
</svg>`;
}
