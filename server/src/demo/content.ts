import type { Mode, StyleCode } from '@shengyu/compose';

// What the demo platform publishes. Changing anything here changes the content version.

export interface MaterialEntry {
  key: string;
  name: string;
  style: StyleCode;
  seconds: number;
  variant: number;
  collection: string | null;
  mode?: Mode;
}

export interface CollectionEntry {
  key: string;
  name: string;
  styles: StyleCode[];
  sticky: 0 | 1;
  subtitle: string;
}

export const COLLECTIONS: readonly CollectionEntry[] = [
  {
    key: 'col-summer-pop',
    name: '夏日流行精选',
    styles: ['pop'],
    sticky: 1,
    subtitle: '清爽旋律 · 轻松上头',
  },
  {
    key: 'col-guofeng',
    name: '国风雅韵',
    styles: ['gufeng', 'guochao'],
    sticky: 1,
    subtitle: '丝竹清音 · 一曲江南',
  },
  {
    key: 'col-electro',
    name: '电音能量站',
    styles: ['electronic'],
    sticky: 1,
    subtitle: '律动全开 · 夜色霓虹',
  },
  { key: 'col-jazz-night', name: '深夜爵士馆', styles: ['jazz'], sticky: 0, subtitle: '摇摆慢步 · 微醺时光' },
  { key: 'col-rock', name: '摇滚不死', styles: ['rock'], sticky: 0, subtitle: '失真吉他 · 热血燃烧' },
  { key: 'col-street', name: '街头说唱营', styles: ['hiphop'], sticky: 0, subtitle: '硬核节拍 · 自由表达' },
  { key: 'col-calm', name: '静心氛围', styles: ['ambient'], sticky: 0, subtitle: '放慢呼吸 · 安放自己' },
  { key: 'col-epic', name: '史诗配乐', styles: ['film'], sticky: 0, subtitle: '恢弘弦乐 · 光影叙事' },
  { key: 'col-pixel', name: '像素游戏厅', styles: ['game'], sticky: 0, subtitle: '八位芯片 · 冒险出发' },
  { key: 'col-guochao', name: '国潮新声', styles: ['guochao'], sticky: 0, subtitle: '传统新编 · 潮流国韵' },
  {
    key: 'col-focus',
    name: '专注时刻',
    styles: ['ambient', 'jazz'],
    sticky: 0,
    subtitle: '学习工作 · 安静陪伴',
  },
  {
    key: 'col-inspire',
    name: '创作灵感库',
    styles: ['pop', 'electronic', 'film'],
    sticky: 0,
    subtitle: '拿来即用 · 激发灵感',
  },
];

const m = (
  key: string,
  name: string,
  style: StyleCode,
  seconds: number,
  variant: number,
  collection: string | null,
  mode?: Mode,
): MaterialEntry => ({ key, name, style, seconds, variant, collection, ...(mode ? { mode } : {}) });

export const MATERIALS: readonly MaterialEntry[] = [
  m('pop-01', '夏日汽水', 'pop', 46, 0, 'col-summer-pop'),
  m('pop-02', '晚风告白', 'pop', 54, 1, 'col-summer-pop'),
  m('pop-03', '橘子海', 'pop', 38, 0, 'col-summer-pop'),
  m('pop-04', '星光信箱', 'pop', 64, 1, 'col-summer-pop'),
  m('pop-05', '街角咖啡馆', 'pop', 30, 0, 'col-inspire', 'major'),
  m('electronic-01', '霓虹脉冲', 'electronic', 45, 0, 'col-electro'),
  m('electronic-02', '午夜高速', 'electronic', 57, 0, 'col-electro'),
  m('electronic-03', '赛博雨夜', 'electronic', 40, 1, 'col-electro'),
  m('electronic-04', '数据之海', 'electronic', 28, 0, 'col-inspire'),
  m('electronic-05', '极光信号', 'electronic', 73, 1, null),
  m('gufeng-01', '烟雨江南', 'gufeng', 50, 0, 'col-guofeng'),
  m('gufeng-02', '长安月下', 'gufeng', 63, 1, 'col-guofeng'),
  m('gufeng-03', '竹林听雨', 'gufeng', 44, 0, 'col-guofeng'),
  m('gufeng-04', '青石巷', 'gufeng', 34, 1, null),
  m('gufeng-05', '折扇记', 'gufeng', 86, 0, null),
  m('rock-01', '燃烧的公路', 'rock', 48, 0, 'col-rock'),
  m('rock-02', '少年无畏', 'rock', 36, 0, 'col-rock'),
  m('rock-03', '荒原狂奔', 'rock', 59, 0, 'col-rock'),
  m('rock-04', '铁锈与火', 'rock', 26, 0, null),
  m('rock-05', '逆风飞行', 'rock', 49, 0, null),
  m('hiphop-01', '街头日记', 'hiphop', 50, 0, 'col-street'),
  m('hiphop-02', '夜行者', 'hiphop', 42, 1, 'col-street'),
  m('hiphop-03', '不眠之城', 'hiphop', 56, 0, 'col-street'),
  m('hiphop-04', '城市节拍', 'hiphop', 32, 1, null),
  m('hiphop-05', '地下通道', 'hiphop', 68, 0, null),
  m('jazz-01', '蓝调咖啡', 'jazz', 47, 0, 'col-jazz-night'),
  m('jazz-02', '雨夜爵士吧', 'jazz', 61, 1, 'col-jazz-night'),
  m('jazz-03', '月光小酒馆', 'jazz', 40, 0, 'col-jazz-night'),
  m('jazz-04', '旧唱片', 'jazz', 30, 1, 'col-jazz-night'),
  m('jazz-05', '午后慢摇', 'jazz', 52, 1, 'col-focus'),
  m('ambient-01', '云端漫步', 'ambient', 66, 0, 'col-calm'),
  m('ambient-02', '深海呼吸', 'ambient', 88, 0, 'col-calm'),
  m('ambient-03', '星河低语', 'ambient', 50, 0, 'col-calm'),
  m('ambient-04', '晨雾', 'ambient', 40, 0, 'col-focus'),
  m('ambient-05', '冥想花园', 'ambient', 56, 0, 'col-focus'),
  m('film-01', '破晓远征', 'film', 57, 0, 'col-epic'),
  m('film-02', '命运序章', 'film', 48, 0, 'col-epic'),
  m('film-03', '英雄归来', 'film', 70, 0, 'col-epic', 'major'),
  m('film-04', '孤城', 'film', 42, 1, 'col-inspire'),
  m('film-05', '雪原追光', 'film', 50, 1, null),
  m('game-01', '像素冒险', 'game', 36, 0, 'col-pixel'),
  m('game-02', '勇者启程', 'game', 45, 1, 'col-pixel'),
  m('game-03', '魔王城决战', 'game', 44, 0, 'col-pixel', 'minor'),
  m('game-04', '糖果王国', 'game', 24, 1, null),
  m('guochao-01', '醒狮', 'guochao', 47, 0, 'col-guofeng'),
  m('guochao-02', '锦鲤', 'guochao', 46, 1, 'col-guochao'),
  m('guochao-03', '敦煌飞天', 'guochao', 61, 0, 'col-guochao'),
  m('guochao-04', '长街灯会', 'guochao', 38, 1, 'col-guochao'),
];
