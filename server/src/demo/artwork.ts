import { Random, type StyleCode } from '@shengyu/compose';
import sharp from 'sharp';
import { textPath } from '../images/typeface.ts';

// Generated cover and background art: SVG drawn per category, rasterised to PNG by sharp.

export const COVER_SIZE = { width: 600, height: 600 } as const;
export const BACKGROUND_SIZE = { width: 1125, height: 600 } as const;

const ACCENT = '#FF6A6A';

interface Palette {
  from: string;
  to: string;
  /** Further background gradients, so pieces of one category are told apart. */
  alternates?: readonly (readonly [string, string])[];
  accents: readonly string[];
  text: string;
  serif?: boolean;
  /** Title in the upper part, where the motif leaves room. */
  titleTop?: boolean;
}

const PALETTES: Record<StyleCode, Palette> = {
  pop: {
    from: '#FF6A6A',
    to: '#FFC3A0',
    alternates: [
      ['#FF758C', '#FF7EB3'],
      ['#F6917A', '#FFD3A5'],
      ['#FF6A6A', '#A18CD1'],
    ],
    accents: ['#FFFFFF', '#FFE3D3', '#FF8E8E'],
    text: '#FFFFFF',
  },
  electronic: {
    from: '#120C3A',
    to: '#3B1C7A',
    alternates: [
      ['#0B1437', '#16517A'],
      ['#1A0B2E', '#6A1B5C'],
    ],
    accents: ['#FF4FD8', '#39E0FF', '#FF6A6A'],
    text: '#FFFFFF',
  },
  gufeng: {
    from: '#F4EEE1',
    to: '#DCD2BF',
    alternates: [
      ['#EEF2EC', '#CBD8D0'],
      ['#F3ECE4', '#D9C9C1'],
    ],
    accents: ['#3E5566', '#7E95A3', '#C0392B'],
    text: '#2B3A44',
    serif: true,
    titleTop: true,
  },
  rock: {
    from: '#141414',
    to: '#5A0F16',
    alternates: [
      ['#101820', '#3A1F5D'],
      ['#1C1C1C', '#6B2D0F'],
    ],
    accents: ['#FF3B30', '#FF6A6A', '#F5F5F5'],
    text: '#FFFFFF',
  },
  hiphop: {
    from: '#2B1B4A',
    to: '#F2A93B',
    alternates: [
      ['#1D2B53', '#FF6A6A'],
      ['#3A1C71', '#D76D77'],
    ],
    accents: ['#FFD23F', '#FF6A6A', '#1B1B1B'],
    text: '#FFFFFF',
  },
  jazz: {
    from: '#0D1B2A',
    to: '#1B4965',
    alternates: [
      ['#1B0F0A', '#5C3A21'],
      ['#0F2027', '#2C5364'],
    ],
    accents: ['#E0B857', '#F3D98B', '#FF6A6A'],
    text: '#F7E7BE',
  },
  ambient: {
    from: '#7F7FD5',
    to: '#91EAE4',
    alternates: [
      ['#6A82FB', '#FC5C7D'],
      ['#5F72BE', '#9921E8'],
      ['#4CA1AF', '#C4E0E5'],
    ],
    accents: ['#FFFFFF', '#B5F1E4', '#FFB6C8', '#FFE29F'],
    text: '#FFFFFF',
  },
  film: {
    from: '#0B2027',
    to: '#40372E',
    alternates: [
      ['#141E30', '#243B55'],
      ['#1F1C18', '#4A3426'],
    ],
    accents: ['#F2A65A', '#FFD9A0', '#5FA8A8'],
    text: '#FFE9CC',
  },
  game: {
    from: '#2D1E6B',
    to: '#1FA2A6',
    alternates: [
      ['#3A7BD5', '#00D2FF'],
      ['#5B247A', '#1BCEDF'],
    ],
    accents: ['#FFD166', '#EF476F', '#06D6A0', '#FFFFFF'],
    text: '#FFFFFF',
  },
  guochao: {
    from: '#B3121F',
    to: '#5E0B13',
    alternates: [
      ['#0F3D3E', '#062925'],
      ['#1C2E6B', '#0B1638'],
    ],
    accents: ['#F2C14E', '#FFE29A', '#FF6A6A'],
    text: '#FFE29A',
    serif: true,
    titleTop: true,
  },
};

const f = (n: number) => (Math.round(n * 10) / 10).toString();

type Motif = (w: number, h: number, p: Palette, r: Random) => string;

const MOTIFS: Record<StyleCode, Motif> = {
  pop: (w, h, p, r) => {
    let out = '';
    for (let i = 0; i < 7; i++) {
      out += `<circle cx="${f(r.range(0, w))}" cy="${f(r.range(0, h * 0.7))}" r="${f(r.range(h * 0.06, h * 0.22))}" fill="${r.pick(p.accents)}" opacity="${f(r.range(0.12, 0.3))}" filter="url(#soft)"/>`;
    }
    const rr = h * 0.3;
    const cx = w * r.range(0.58, 0.72);
    const cy = h * 0.4;
    out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rr)}" fill="#2B2B2B" opacity="0.88"/>`;
    for (let k = 1; k <= 5; k++)
      out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rr * (0.38 + k * 0.11))}" fill="none" stroke="#FFFFFF" stroke-opacity="0.08" stroke-width="2"/>`;
    out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rr * 0.3)}" fill="${ACCENT}"/><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rr * 0.05)}" fill="#FFF"/>`;
    out += `<path d="M0 ${f(h * 0.78)} C ${f(w * 0.3)} ${f(h * 0.68)}, ${f(w * 0.6)} ${f(h * 0.9)}, ${w} ${f(h * 0.76)} L ${w} ${h} L 0 ${h} Z" fill="#FFFFFF" opacity="0.18"/>`;
    return out;
  },
  electronic: (w, h, p, r) => {
    const horizon = h * 0.62;
    const cx = w * r.range(0.4, 0.6);
    const sr = h * 0.26;
    let out = `<defs><linearGradient id="sun" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFD36E"/><stop offset="1" stop-color="${p.accents[0]}"/></linearGradient>
      <clipPath id="cut"><rect x="0" y="0" width="${w}" height="${f(horizon)}"/></clipPath></defs>`;
    out += `<g clip-path="url(#cut)"><circle cx="${f(cx)}" cy="${f(horizon - sr * 0.35)}" r="${f(sr)}" fill="url(#sun)"/>`;
    for (let k = 0; k < 6; k++)
      out += `<rect x="0" y="${f(horizon - sr * 0.35 + k * sr * 0.16)}" width="${w}" height="${f(3 + k * 2.2)}" fill="${p.from}"/>`;
    out += '</g>';
    for (let k = 0; k < 9; k++) {
      const y = horizon + (h - horizon) * (k / 8) ** 1.8;
      out += `<line x1="0" y1="${f(y)}" x2="${w}" y2="${f(y)}" stroke="${p.accents[1]}" stroke-opacity="0.55" stroke-width="1.5"/>`;
    }
    for (let k = -10; k <= 10; k++) {
      out += `<line x1="${f(cx + k * 18)}" y1="${f(horizon)}" x2="${f(cx + k * w * 0.16)}" y2="${h}" stroke="${p.accents[0]}" stroke-opacity="0.5" stroke-width="1.5"/>`;
    }
    for (let i = 0; i < 40; i++)
      out += `<circle cx="${f(r.range(0, w))}" cy="${f(r.range(0, horizon * 0.8))}" r="${f(r.range(0.6, 2))}" fill="#FFF" opacity="${f(r.range(0.3, 0.9))}"/>`;
    return out;
  },
  gufeng: (w, h, p, r) => {
    let out = `<circle cx="${f(w * r.range(0.66, 0.82))}" cy="${f(h * 0.3)}" r="${f(h * 0.1)}" fill="${p.accents[2]}" opacity="0.85"/>`;
    for (let layer = 0; layer < 4; layer++) {
      const base = h * (0.6 + layer * 0.1);
      let d = `M0 ${f(base)}`;
      const peaks = 4 + layer;
      for (let k = 0; k <= peaks; k++) {
        const x = (w / peaks) * k;
        const top = base - r.range(h * 0.05, h * 0.2) * (1 - layer * 0.15);
        d += ` Q ${f(x - w / peaks / 2)} ${f(top)} ${f(x)} ${f(base - r.range(0, h * 0.04))}`;
      }
      d += ` L ${w} ${h} L 0 ${h} Z`;
      out += `<path d="${d}" fill="${layer % 2 ? p.accents[1] : p.accents[0]}" opacity="${f(0.28 + layer * 0.16)}" filter="url(#mist)"/>`;
    }
    for (let i = 0; i < 3; i++) {
      const y = h * r.range(0.42, 0.55);
      out += `<path d="M${f(w * r.range(0.1, 0.4))} ${f(y)} q 40 -14 80 0 t 80 0" fill="none" stroke="${p.accents[1]}" stroke-width="2" opacity="0.5"/>`;
    }
    return out;
  },
  rock: (w, h, p, r) => {
    let out = '';
    for (let i = 0; i < 6; i++) {
      const x = r.range(-w * 0.2, w);
      out += `<polygon points="${f(x)},0 ${f(x + w * 0.08)},0 ${f(x - w * 0.25)},${h} ${f(x - w * 0.33)},${h}" fill="${r.pick(p.accents)}" opacity="${f(r.range(0.08, 0.22))}"/>`;
    }
    const cx = w * 0.6;
    const s = h / 600;
    out += `<polygon transform="translate(${f(cx - 100 * s)} ${f(h * 0.06)}) scale(${f(s * 0.95)})" points="120,0 30,200 100,200 60,380 200,150 125,150 180,0" fill="${ACCENT}" stroke="#FFF" stroke-width="6"/>`;
    for (let i = 0; i < 120; i++)
      out += `<circle cx="${f(r.range(0, w))}" cy="${f(r.range(0, h))}" r="${f(r.range(0.5, 2.2))}" fill="#FFF" opacity="${f(r.range(0.05, 0.25))}"/>`;
    return out;
  },
  hiphop: (w, h, p, r) => {
    let out = '';
    for (let y = 0; y < h; y += 22) {
      for (let x = (y / 22) % 2 ? 11 : 0; x < w; x += 22) {
        const rad = 1 + (x / w) * 5;
        out += `<circle cx="${x}" cy="${y}" r="${f(rad)}" fill="#000" opacity="0.12"/>`;
      }
    }
    for (let i = 0; i < 4; i++) {
      const bw = w * r.range(0.25, 0.5);
      const bh = h * r.range(0.06, 0.1);
      out += `<rect x="${f(r.range(0, w - bw))}" y="${f(h * (0.12 + i * 0.13))}" width="${f(bw)}" height="${f(bh)}" rx="6" fill="${p.accents[i % p.accents.length]}" transform="rotate(${f(r.range(-8, 8))} ${f(w / 2)} ${f(h / 2)})" opacity="0.9"/>`;
    }
    out += `<circle cx="${f(w * 0.75)}" cy="${f(h * 0.3)}" r="${f(h * 0.16)}" fill="none" stroke="${ACCENT}" stroke-width="${f(h * 0.03)}" stroke-dasharray="${f(h * 0.06)} ${f(h * 0.03)}"/>`;
    return out;
  },
  jazz: (w, h, p, r) => {
    let out = '';
    const cx = w * r.range(0.3, 0.7);
    for (let k = 1; k <= 9; k++) {
      out += `<circle cx="${f(cx)}" cy="${h}" r="${f(k * h * 0.1)}" fill="none" stroke="${p.accents[0]}" stroke-width="${k % 3 === 0 ? 3 : 1.2}" opacity="${f(0.2 + (k % 3 === 0 ? 0.4 : 0.15))}"/>`;
    }
    const vx = w * 0.72;
    const vy = h * 0.34;
    const vr = h * 0.2;
    out += `<circle cx="${f(vx)}" cy="${f(vy)}" r="${f(vr)}" fill="#0A0A0A"/>`;
    for (let k = 1; k <= 6; k++)
      out += `<circle cx="${f(vx)}" cy="${f(vy)}" r="${f(vr * (0.4 + k * 0.09))}" fill="none" stroke="#FFF" stroke-opacity="0.09"/>`;
    out += `<circle cx="${f(vx)}" cy="${f(vy)}" r="${f(vr * 0.32)}" fill="${p.accents[0]}"/><circle cx="${f(vx)}" cy="${f(vy)}" r="${f(vr * 0.05)}" fill="#0A0A0A"/>`;
    out += `<rect x="${f(w * 0.08)}" y="${f(h * 0.08)}" width="${f(w * 0.84)}" height="${f(h * 0.84)}" fill="none" stroke="${p.accents[0]}" stroke-width="2" opacity="0.6"/>`;
    return out;
  },
  ambient: (w, h, p, r) => {
    let out = '';
    for (let i = 0; i < 5; i++) {
      out += `<ellipse cx="${f(r.range(0, w))}" cy="${f(r.range(h * 0.1, h * 0.9))}" rx="${f(r.range(w * 0.2, w * 0.45))}" ry="${f(r.range(h * 0.1, h * 0.25))}" fill="${r.pick(p.accents)}" opacity="${f(r.range(0.25, 0.5))}" filter="url(#haze)"/>`;
    }
    for (let i = 0; i < 3; i++) {
      const y = h * (0.55 + i * 0.1);
      out += `<path d="M0 ${f(y)} C ${f(w * 0.25)} ${f(y - h * 0.08)}, ${f(w * 0.5)} ${f(y + h * 0.08)}, ${w} ${f(y - h * 0.02)}" fill="none" stroke="#FFF" stroke-width="2" opacity="${f(0.5 - i * 0.12)}"/>`;
    }
    for (let i = 0; i < 24; i++)
      out += `<circle cx="${f(r.range(0, w))}" cy="${f(r.range(0, h * 0.5))}" r="${f(r.range(0.8, 2.4))}" fill="#FFF" opacity="${f(r.range(0.4, 0.9))}"/>`;
    return out;
  },
  film: (w, h, p, r) => {
    let out = `<defs><linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.accents[1]}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.accents[1]}" stop-opacity="0"/></linearGradient></defs>`;
    const sx = w * r.range(0.55, 0.8);
    out += `<polygon points="${f(sx - 20)},0 ${f(sx + 20)},0 ${f(sx + w * 0.35)},${h} ${f(sx - w * 0.45)},${h}" fill="url(#beam)" filter="url(#soft)"/>`;
    let d = `M0 ${f(h * 0.78)}`;
    for (let x = 0; x <= w; x += w / 12)
      d += ` L ${f(x)} ${f(h * 0.78 - r.range(0, h * 0.1) * (x % (w / 6) === 0 ? 1.6 : 1))}`;
    out += `<path d="${d} L ${w} ${h} L 0 ${h} Z" fill="#050B0E" opacity="0.9"/>`;
    out += `<rect x="0" y="0" width="${w}" height="${f(h * 0.07)}" fill="#000"/><rect x="0" y="${f(h * 0.93)}" width="${w}" height="${f(h * 0.07)}" fill="#000"/>`;
    for (let x = 12; x < w; x += 36) {
      out += `<rect x="${x}" y="${f(h * 0.02)}" width="18" height="${f(h * 0.03)}" rx="3" fill="#FFF" opacity="0.35"/><rect x="${x}" y="${f(h * 0.95)}" width="18" height="${f(h * 0.03)}" rx="3" fill="#FFF" opacity="0.35"/>`;
    }
    return out;
  },
  game: (w, h, p, r) => {
    let out = '';
    const px = Math.round(h / 20);
    const cols = Math.ceil(w / px);
    let level = r.int(6, 9);
    for (let c = 0; c < cols; c++) {
      if (r.chance(0.3)) level = Math.max(3, Math.min(10, level + r.pick([-1, 1])));
      for (let k = 0; k < level; k++) {
        const color = k === level - 1 ? (p.accents[2] as string) : k === level - 2 ? '#0AA57E' : '#5B3A29';
        out += `<rect x="${c * px}" y="${h - (k + 1) * px}" width="${px}" height="${px}" fill="${color}"/>`;
      }
    }
    const coin = (x: number, y: number) =>
      `<rect x="${x}" y="${y}" width="${px}" height="${px * 1.5}" fill="${p.accents[0]}"/><rect x="${x + px * 0.3}" y="${y + px * 0.3}" width="${px * 0.4}" height="${px * 0.9}" fill="#FFF" opacity="0.6"/>`;
    for (let i = 0; i < 5; i++)
      out += coin(Math.round(r.range(0.1, 0.9) * cols) * px, Math.round(r.range(4, 9)) * px);
    const heart = [
      [1, 0],
      [2, 0],
      [4, 0],
      [5, 0],
      [0, 1],
      [1, 1],
      [2, 1],
      [3, 1],
      [4, 1],
      [5, 1],
      [6, 1],
      [0, 2],
      [1, 2],
      [2, 2],
      [3, 2],
      [4, 2],
      [5, 2],
      [6, 2],
      [1, 3],
      [2, 3],
      [3, 3],
      [4, 3],
      [5, 3],
      [2, 4],
      [3, 4],
      [4, 4],
      [3, 5],
    ];
    const hx = Math.round(cols * 0.68) * px;
    for (const [x, y] of heart)
      out += `<rect x="${hx + (x as number) * px}" y="${px * 3 + (y as number) * px}" width="${px}" height="${px}" fill="${p.accents[1]}"/>`;
    return out;
  },
  guochao: (w, h, p, r) => {
    let out = '';
    const R = h * 0.09;
    for (let row = 0; row < 3; row++) {
      for (let col = -1; col < w / (R * 2) + 1; col++) {
        const cx = col * R * 2 + (row % 2 ? R : 0);
        const cy = h - row * R * 0.9 + R * 0.4;
        for (let k = 4; k >= 1; k--)
          out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f((R * k) / 4)}" fill="${k % 2 ? p.to : p.from}" stroke="${p.accents[0]}" stroke-width="1.6" opacity="0.9"/>`;
      }
    }
    const cloud = (x: number, y: number, s: number) =>
      `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s)})" fill="none" stroke="${p.accents[0]}" stroke-width="5" stroke-linecap="round"><path d="M0 40 h150 M20 40 a30 30 0 1 1 50 -22 a24 24 0 1 1 40 8 a18 18 0 1 1 30 14"/><path d="M48 22 a10 10 0 1 0 -14 -6"/></g>`;
    out += cloud(w * r.range(0.45, 0.6), h * 0.5, h / 500);
    out += cloud(w * r.range(0.08, 0.3), h * 0.62, h / 700);
    out += `<circle cx="${f(w * 0.8)}" cy="${f(h * 0.24)}" r="${f(h * 0.1)}" fill="${p.accents[0]}" opacity="0.95"/>`;
    out += `<rect x="${f(w * 0.04)}" y="${f(h * 0.04)}" width="${f(w * 0.92)}" height="${f(h * 0.92)}" fill="none" stroke="${p.accents[0]}" stroke-width="3" opacity="0.8"/>`;
    return out;
  },
};

// Second looks per category, so covers in one category do not all look alike.
const ALTERNATE_MOTIFS: Record<StyleCode, Motif> = {
  pop: (w, h, _p, r) => {
    let out = `<circle cx="${f(w * 0.72)}" cy="${f(h * 0.3)}" r="${f(h * 0.22)}" fill="#FFFFFF" opacity="0.22"/>`;
    const bars = Math.round(w / 30);
    const phase = r.range(0, Math.PI * 2);
    for (let i = 0; i < bars; i++) {
      const bh = h * (0.12 + 0.3 * Math.abs(Math.sin(phase + i * 0.45)) * r.range(0.6, 1));
      out += `<rect x="${f(i * 30 + 6)}" y="${f(h * 0.62 - bh)}" width="16" height="${f(bh)}" rx="8" fill="#FFFFFF" opacity="${f(0.35 + (i % 3) * 0.15)}"/>`;
    }
    return out;
  },
  electronic: (w, h, p, r) => {
    let out = '';
    const cx = w * r.range(0.55, 0.75);
    const cy = h * 0.38;
    for (let k = 6; k >= 1; k--) {
      out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(k * h * 0.055)}" fill="none" stroke="${k % 2 ? p.accents[0] : p.accents[1]}" stroke-width="${f(h * 0.008)}" opacity="${f(0.25 + k * 0.1)}" filter="url(#soft)"/>`;
      out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(k * h * 0.055)}" fill="none" stroke="${k % 2 ? p.accents[0] : p.accents[1]}" stroke-width="2" opacity="0.9"/>`;
    }
    for (let line = 0; line < 3; line++) {
      let d = `M0 ${f(h * 0.55)}`;
      for (let x = 0; x <= w; x += 12)
        d += ` L ${x} ${f(h * (0.55 + line * 0.04) + Math.sin(x / (25 + line * 9)) * h * 0.05 * r.range(0.4, 1))}`;
      out += `<path d="${d}" fill="none" stroke="${p.accents[line % 2]}" stroke-width="2.5" opacity="0.75"/>`;
    }
    return out;
  },
  gufeng: (w, h, p, r) => {
    const mx = w - h * 0.2;
    const my = h * 0.46;
    let out = `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(h * 0.12)}" fill="#FFFFFF" opacity="0.9"/><circle cx="${f(mx)}" cy="${f(my)}" r="${f(h * 0.12)}" fill="none" stroke="${p.accents[1]}" stroke-width="2"/>`;
    for (let i = 0; i < 6; i++) {
      const x = w * (0.05 + i * 0.16 + r.range(-0.03, 0.03));
      const sw = h * r.range(0.012, 0.022);
      out += `<line x1="${f(x)}" y1="${h}" x2="${f(x + r.range(-20, 20))}" y2="${f(h * r.range(0.35, 0.6))}" stroke="${p.accents[0]}" stroke-width="${f(sw)}" opacity="0.75"/>`;
      for (let k = 1; k < 5; k++) {
        const y = h * (1 - k * 0.11);
        out += `<line x1="${f(x - sw)}" y1="${f(y)}" x2="${f(x + sw)}" y2="${f(y)}" stroke="${p.from}" stroke-width="2"/>`;
        if (r.chance(0.5))
          out += `<path d="M${f(x)} ${f(y)} q ${f(h * 0.06)} ${f(-h * 0.03)} ${f(h * 0.1)} ${f(-h * 0.01)} q ${f(-h * 0.05)} ${f(h * 0.025)} ${f(-h * 0.1)} ${f(h * 0.01)} z" fill="${p.accents[0]}" opacity="0.7"/>`;
      }
    }
    return out;
  },
  rock: (w, h, p, r) => {
    let out = '';
    for (let i = 0; i < 14; i++) {
      const y = h * (i / 14);
      out += `<rect x="0" y="${f(y)}" width="${w}" height="${f(h / 28)}" fill="${p.accents[0]}" opacity="${f(0.04 + (i % 4) * 0.03)}"/>`;
    }
    const star = (cx: number, cy: number, rad: number) => {
      let pts = '';
      for (let k = 0; k < 10; k++) {
        const a = (Math.PI / 5) * k - Math.PI / 2;
        const rr = k % 2 ? rad * 0.42 : rad;
        pts += `${f(cx + Math.cos(a) * rr)},${f(cy + Math.sin(a) * rr)} `;
      }
      return `<polygon points="${pts}" fill="${ACCENT}" stroke="#FFF" stroke-width="4"/>`;
    };
    out += star(w * 0.68, h * 0.32, h * 0.2);
    out += star(w * r.range(0.15, 0.35), h * 0.22, h * 0.06);
    return out;
  },
  hiphop: (w, h, p, r) => {
    let out = '';
    const bx = w * 0.5;
    const by = h * 0.34;
    const bw = h * 0.62;
    const bh = h * 0.34;
    out += `<rect x="${f(bx - bw / 2)}" y="${f(by - bh / 2)}" width="${f(bw)}" height="${f(bh)}" rx="${f(h * 0.03)}" fill="#1B1B1B" stroke="${p.accents[0]}" stroke-width="4"/>`;
    for (const side of [-1, 1]) {
      const sx = bx + side * bw * 0.27;
      out += `<circle cx="${f(sx)}" cy="${f(by + bh * 0.06)}" r="${f(bh * 0.32)}" fill="#333" stroke="${p.accents[0]}" stroke-width="3"/><circle cx="${f(sx)}" cy="${f(by + bh * 0.06)}" r="${f(bh * 0.12)}" fill="${ACCENT}"/>`;
    }
    out += `<rect x="${f(bx - bw * 0.12)}" y="${f(by - bh * 0.32)}" width="${f(bw * 0.24)}" height="${f(bh * 0.18)}" fill="${p.accents[1]}"/>`;
    for (let i = 0; i < 9; i++) {
      const x = r.range(0, w);
      out += `<path d="M${f(x)} 0 v ${f(r.range(h * 0.05, h * 0.2))}" stroke="${r.pick(p.accents)}" stroke-width="${f(r.range(4, 10))}" stroke-linecap="round" opacity="0.7"/>`;
    }
    return out;
  },
  jazz: (w, h, p, r) => {
    let out = '';
    const keyW = w / 14;
    const top = h * 0.26;
    for (let i = 0; i < 14; i++)
      out += `<rect x="${f(i * keyW + 1)}" y="${f(top)}" width="${f(keyW - 2)}" height="${f(h * 0.34)}" rx="4" fill="#F7E7BE" opacity="0.9"/>`;
    for (let i = 0; i < 14; i++) {
      if (i % 7 === 2 || i % 7 === 6) continue;
      out += `<rect x="${f((i + 1) * keyW - keyW * 0.3)}" y="${f(top)}" width="${f(keyW * 0.6)}" height="${f(h * 0.2)}" fill="#111"/>`;
    }
    for (let i = 0; i < 4; i++) {
      const x = w * r.range(0.1, 0.85);
      const y = h * r.range(0.1, 0.2);
      out += `<g fill="${p.accents[0]}" opacity="0.9"><ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(h * 0.025)}" ry="${f(h * 0.018)}" transform="rotate(-20 ${f(x)} ${f(y)})"/><rect x="${f(x + h * 0.02)}" y="${f(y - h * 0.09)}" width="3" height="${f(h * 0.09)}"/></g>`;
    }
    return out;
  },
  ambient: (w, h, _p, r) => {
    let out = '';
    const cx = w * r.range(0.3, 0.7);
    const cy = h * r.range(0.3, 0.45);
    out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(h * 0.09)}" fill="#FFFFFF" opacity="0.85" filter="url(#soft)"/>`;
    for (let k = 1; k <= 8; k++) {
      out += `<ellipse cx="${f(cx)}" cy="${f(h * 0.7)}" rx="${f(k * w * 0.07)}" ry="${f(k * h * 0.018)}" fill="none" stroke="#FFFFFF" stroke-width="1.5" opacity="${f(0.6 - k * 0.06)}"/>`;
    }
    for (let i = 0; i < 30; i++)
      out += `<circle cx="${f(r.range(0, w))}" cy="${f(r.range(0, h * 0.55))}" r="${f(r.range(0.8, 2.2))}" fill="#FFF" opacity="${f(r.range(0.3, 0.9))}"/>`;
    return out;
  },
  film: (w, h, p, r) => {
    let out = '';
    const cx = w * 0.5;
    for (let k = 0; k < 12; k++) {
      const a = -Math.PI + (Math.PI / 11) * k;
      out += `<polygon points="${f(cx)},${f(h * 0.78)} ${f(cx + Math.cos(a - 0.05) * w)},${f(h * 0.78 + Math.sin(a - 0.05) * w)} ${f(cx + Math.cos(a + 0.05) * w)},${f(h * 0.78 + Math.sin(a + 0.05) * w)}" fill="${p.accents[1]}" opacity="${f(r.range(0.05, 0.14))}"/>`;
    }
    out += `<circle cx="${f(cx)}" cy="${f(h * 0.78)}" r="${f(h * 0.12)}" fill="${p.accents[0]}" opacity="0.9" filter="url(#soft)"/>`;
    out += `<rect x="0" y="${f(h * 0.78)}" width="${w}" height="${f(h * 0.22)}" fill="#05090B"/>`;
    for (let i = 0; i < 7; i++) {
      out += `<polygon points="${f(i * w * 0.16)},${f(h * 0.06)} ${f(i * w * 0.16 + w * 0.08)},${f(h * 0.06)} ${f(i * w * 0.16 + w * 0.12)},0 ${f(i * w * 0.16 + w * 0.04)},0" fill="#FFF" opacity="0.85"/>`;
    }
    out += `<rect x="0" y="0" width="${w}" height="${f(h * 0.06)}" fill="none" stroke="#FFF" stroke-width="2" opacity="0.85"/>`;
    return out;
  },
  game: (w, h, p, r) => {
    let out = '';
    const px = Math.round(h / 24);
    for (let i = 0; i < 40; i++)
      out += `<rect x="${Math.round(r.range(0, w / px)) * px}" y="${Math.round(r.range(0, h / px)) * px}" width="${px / 2}" height="${px / 2}" fill="#FFF" opacity="${f(r.range(0.3, 0.8))}"/>`;
    const invader = [
      '..x.....x..',
      '...x...x...',
      '..xxxxxxx..',
      '.xx.xxx.xx.',
      'xxxxxxxxxxx',
      'x.xxxxxxx.x',
      'x.x.....x.x',
      '...xx.xx...',
    ];
    const size = px * 1.6;
    const ox = w * 0.5 - size * 5.5;
    const oy = h * 0.16;
    invader.forEach((row, y) => {
      for (let x = 0; x < row.length; x++) {
        if (row[x] === 'x')
          out += `<rect x="${f(ox + x * size)}" y="${f(oy + y * size)}" width="${f(size)}" height="${f(size)}" fill="${p.accents[2]}"/>`;
      }
    });
    for (let c = 0; c < w / px; c++)
      out += `<rect x="${c * px}" y="${h - px * 3}" width="${px}" height="${px * 3}" fill="${c % 2 ? p.accents[1] : p.accents[0]}" opacity="0.85"/>`;
    return out;
  },
  guochao: (w, h, p, r) => {
    let out = '';
    const lantern = (x: number, y: number, s: number) =>
      `<g transform="translate(${f(x)} ${f(y)}) scale(${f(s)})"><line x1="0" y1="-60" x2="0" y2="-40" stroke="${p.accents[0]}" stroke-width="3"/><rect x="-22" y="-44" width="44" height="8" fill="${p.accents[0]}"/><ellipse cx="0" cy="0" rx="42" ry="38" fill="${ACCENT}" stroke="${p.accents[0]}" stroke-width="3"/><path d="M-14 -36 Q -26 0 -14 36 M14 -36 Q 26 0 14 36 M0 -38 V 38" stroke="${p.accents[0]}" stroke-width="2" fill="none"/><rect x="-22" y="36" width="44" height="8" fill="${p.accents[0]}"/><path d="M-6 44 v 26 M0 44 v 30 M6 44 v 26" stroke="${p.accents[0]}" stroke-width="2"/></g>`;
    out += `<path d="M0 ${f(h * 0.4)} Q ${f(w / 2)} ${f(h * 0.52)} ${w} ${f(h * 0.4)}" stroke="${p.accents[0]}" stroke-width="2" fill="none"/>`;
    const count = Math.max(3, Math.round(w / 200));
    for (let i = 0; i < count; i++) {
      const x = (w / count) * (i + 0.5);
      const y = h * (0.4 + 0.12 * Math.sin((Math.PI * (i + 0.5)) / count)) + 60 * (h / 600);
      out += lantern(x, y, (h / 600) * r.range(0.8, 1.05));
    }
    const fy = h * 0.98;
    for (let k = 0; k < 9; k++) {
      const a = Math.PI + (Math.PI / 8) * k;
      out += `<line x1="${f(w * 0.72)}" y1="${f(fy)}" x2="${f(w * 0.72 + Math.cos(a) * h * 0.36)}" y2="${f(fy + Math.sin(a) * h * 0.36)}" stroke="${p.accents[0]}" stroke-width="2" opacity="0.8"/>`;
    }
    out += `<path d="M${f(w * 0.72 - h * 0.36)} ${f(fy)} A ${f(h * 0.36)} ${f(h * 0.36)} 0 0 1 ${f(w * 0.72 + h * 0.36)} ${f(fy)}" fill="${p.accents[0]}" opacity="0.18" stroke="${p.accents[0]}" stroke-width="3"/>`;
    return out;
  },
};

export interface ArtworkRequest {
  style: StyleCode;
  seed: string;
  title?: string;
  caption?: string;
  width: number;
  height: number;
}

function artworkSvg(art: ArtworkRequest): string {
  const { width: w, height: h } = art;
  const p = PALETTES[art.style];
  const r = new Random(`art:${art.seed}`);
  const angle = r.int(20, 70);
  const [from, to] = r.pick([[p.from, p.to] as const, ...(p.alternates ?? [])]);
  let text = '';
  if (art.title) {
    const size = Math.round(Math.min(h * 0.13, (w * 0.84) / Math.max(art.title.length, 3)));
    const x = w * 0.07;
    const y = p.titleTop ? h * 0.12 + size * 1.3 : h * 0.86;
    if (!p.titleTop)
      text += `<rect x="0" y="${f(h * 0.62)}" width="${w}" height="${f(h * 0.38)}" fill="url(#shade)"/>`;
    text += `<rect x="${f(x)}" y="${f(y - size * 1.22)}" width="${f(size * 0.9)}" height="${f(size * 0.09)}" rx="${f(size * 0.045)}" fill="${ACCENT}"/>`;
    text += textPath(
      art.title,
      p.serif ? 'serif' : 'sans',
      { x, y, size, weight: 700, letterSpacing: size * 0.04 },
      `fill="${p.text}"`,
    );
    if (art.caption) {
      text += textPath(
        art.caption,
        'sans',
        { x, y: y + size * 0.62, size: size * 0.34, letterSpacing: size * 0.03 },
        `fill="${p.text}" opacity="0.85"`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
  <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${f(h * 0.03)}"/></filter>
  <filter id="haze" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${f(h * 0.06)}"/></filter>
  <filter id="mist" x="-10%" y="-10%" width="120%" height="120%"><feGaussianBlur stdDeviation="${f(h * 0.004)}"/></filter>
</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
${(r.chance(0.5) ? MOTIFS : ALTERNATE_MOTIFS)[art.style](w, h, { ...p, from, to }, r)}
${text}
</svg>`;
}

export async function renderArtwork(art: ArtworkRequest, file: string): Promise<void> {
  await sharp(Buffer.from(artworkSvg(art)))
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toFile(file);
}
