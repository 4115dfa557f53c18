import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../platform/audioPlayer';
import { MyKeyStore } from './myKeyStore';
import type { LoopRegion, ShiftedPlayer } from './shiftedPlayer';
import { planShift } from './shiftPlan';
import { SwitchingPlayer } from './switchingPlayer';

/** A player that records what it was told; its position is what it was last told. */
function fakePlayer(name: string, log: string[]) {
  let position = 0;
  const positions = new Set<(s: number) => void>();
  const player = {
    position: 0,
    playing: false,
    setReleaseMode: () => {},
    onPositionChanged: (l: (s: number) => void) => {
      positions.add(l);
      return () => positions.delete(l);
    },
    onDurationChanged: () => () => {},
    async play(url: string) {
      log.push(`${name} play ${url}`);
      position = 0;
    },
    async seek(s: number) {
      log.push(`${name} seek ${s}`);
      position = s;
    },
    async pause() {
      log.push(`${name} pause`);
    },
    async resume() {
      log.push(`${name} resume`);
    },
    dispose() {},
    setShift(s: { semitones: number; rate: number }) {
      log.push(`${name} shift ${s.semitones} ${s.rate.toFixed(3)}`);
    },
    setLoop(l: LoopRegion | null) {
      log.push(`${name} loop ${l ? `${l.start}-${l.end}` : 'off'}`);
    },
    /** The audio has played on to `s` seconds. */
    reach(s: number) {
      position = s;
      for (const l of positions) l(position);
    },
  };
  return player;
}

const settings = { key: { pc: 0, minor: true }, bpm: 120, relative: false };
const material = { tune: 'Am', tempo: '92' };

describe('a bar’s player', () => {
  function setUp() {
    const log: string[] = [];
    const plain = fakePlayer('plain', log);
    const shifted = fakePlayer('shifted', log);
    let loads = 0;
    const player = new SwitchingPlayer(plain as AudioPlayer, async () => {
      loads++;
      return shifted as unknown as ShiftedPlayer;
    });
    return { log, plain, shifted, player, loads: () => loads };
  }

  it('plays plain, with no shift code loaded, while nothing is shifted or looped', async () => {
    const { log, player, loads } = setUp();
    player.plan = planShift(material, { key: null, bpm: null, relative: false });
    await player.play('a.mp3');
    // a plan that changes nothing (C minor at 120 in C minor at 120) stays plain too
    await player.setPlan(planShift({ tune: 'Cm', tempo: '120' }, settings));
    expect(log).toEqual(['plain play a.mp3']);
    expect(loads()).toBe(0);
    expect(player.usesShift).toBe(false);
  });

  it('moves to the shifted player where it plays when my key is set, and back when it is off', async () => {
    const { log, plain, shifted, player } = setUp();
    await player.play('a.mp3');
    plain.reach(12.5);
    await player.setPlan(planShift(material, settings));
    expect(log.slice(1)).toEqual([
      'plain pause',
      'shifted shift 3 1.304',
      'shifted loop off',
      'shifted play a.mp3',
      'shifted seek 12.5',
    ]);
    expect(player.usesShift).toBe(true);
    // a new tempo while shifted: at once, in the same player
    log.length = 0;
    await player.setPlan(planShift(material, { ...settings, bpm: 100 }));
    expect(log).toEqual(['shifted shift 3 1.087', 'shifted loop off']);
    shifted.reach(20);
    log.length = 0;
    await player.setPlan(null);
    expect(log).toEqual(['shifted pause', 'plain play a.mp3', 'plain seek 20']);
    expect(player.usesShift).toBe(false);
  });

  it('a loop needs the shifted player even without a shift, and starts at A; a paused bar stays paused', async () => {
    const { log, player } = setUp();
    await player.play('a.mp3');
    await player.pause();
    log.length = 0;
    await player.setLoop({ start: 4, end: 8 });
    expect(log).toEqual([
      'plain pause',
      'shifted shift 0 1.000',
      'shifted loop 4-8',
      'shifted play a.mp3',
      'shifted seek 4',
      'shifted pause',
    ]);
    // another item drops the loop
    log.length = 0;
    await player.play('b.mp3');
    expect(player.loop).toBeNull();
    expect(log).toEqual(['shifted pause', 'plain play b.mp3']);
  });
});

describe('my key and tempo', () => {
  it('taps give the mean tempo of the taps so far; a long pause starts over', () => {
    const store = MyKeyStore.instance;
    for (const t of [0, 500, 1000, 1500]) store.tap(t);
    expect(store.settings.bpm).toBe(120);
    for (const t of [10_000, 10_750]) store.tap(t);
    expect(store.settings.bpm).toBe(80);
    store.setBpm(400);
    expect(store.settings.bpm).toBe(240);
    store.setBpm(null);
    expect(store.active).toBe(false);
  });
});
