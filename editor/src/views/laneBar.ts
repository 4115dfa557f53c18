/*
 * Shows the current controller lane on a button and lets the user change it in a sheet. Lane, snap
 * and erase mode live in the store's lanes object, which the sheet alters in place; it then
 * notifies the store, which updates the button, and renders itself again. The bend range belongs
 * to the track instead, so it goes through a dispatched command.
 */
import {
  BEND_RANGE_TEXT,
  bendRange,
  isSwitchLane,
  LANE_SNAP_LABELS,
  LANE_SNAPS,
  type Lane,
  laneName,
  NAMED_LANES,
  otherControllers,
  parseBendRange,
  sameLane,
  setBendRange,
} from '../core/lanes';
import type { EditorStore } from '../core/store';
import { clear, h } from './dom';
import { openSheet, promptText } from './sheet';
import { toast } from './toast';

// The button over the lane's corner: it names the lane shown under the roll and opens the lane
// sheet (which lane, its snapping, erasing, and the track's pitch-bend range).

export function laneButton(store: EditorStore): HTMLButtonElement {
  const button = h('button.lane-pick', { 'aria-label': '控制器通道', onclick: () => openLaneSheet(store) });
  const name = h('span.lane-name');
  const eraseBadge = h('span.lane-erase', {}, '擦除');
  button.append(name, eraseBadge);
  // the spans stay and only their text changes, so a tap under way still reaches the button
  const show = () => {
    const { lane, erase } = store.lanes;
    // The velocity lane has no erase mode, so the badge stays hidden there even if the flag is
    // set.
    const erasing = erase && lane.kind !== 'velocity';
    button.classList.toggle('erasing', erasing);
    const text = inPairs(laneName(lane));
    if (name.textContent !== text) name.textContent = text;
    eraseBadge.hidden = !erasing;
  };
  store.subscribe((kind) => {
    if (kind === 'settings' || kind === 'song') show();
  });
  // The subscription reports later changes only, so the first label is filled in by hand.
  show();
  return button;
}

/** A name that may break after every second character only, so no word is split in the narrow button. */
const inPairs = (name: string) => name.replace(/([^\s]{2})(?=[^\s])/gu, '$1\u200b');

function openLaneSheet(store: EditorStore): void {
  const sheet = openSheet('控制器通道');
  // Rebuilds the whole sheet body from the store, so handlers change state first and call this
  // last. Lane, snap and track are read anew on each pass.
  const render = () => {
    clear(sheet.body);
    const settings = store.lanes;
    const track = store.activeTrack;
    const pick = (lane: Lane) => {
      // erasing is for the lane it was switched on in: a new lane starts drawing
      if (!sameLane(lane, settings.lane) || lane.kind === 'velocity') settings.erase = false;
      settings.lane = lane;
      store.notify('settings');
      render();
    };
    const lanes = h('div.choice-grid.lanes');
    const others = track
      ? otherControllers(track).map((number) => ({ lane: { kind: 'cc', number } as Lane, name: '' }))
      : [];
    // Controllers found on the track follow the named lanes. Their empty name is never shown,
    // since the label comes from laneName.
    for (const { lane } of [...NAMED_LANES, ...others])
      lanes.append(
        h(
          `button.choice${sameLane(lane, settings.lane) ? '.on' : ''}` as 'button',
          { onclick: () => pick(lane) },
          laneName(lane),
        ),
      );
    lanes.append(
      h(
        'button.choice',
        {
          onclick: async () => {
            const text = await promptText('控制器编号（0–127）', '', { inputMode: 'numeric', maxLength: 3 });
            const number = Number(text);
            // The trim test is needed because Number turns both null (a dismissed prompt) and
            // blank text into 0, which would pass the range check and pick controller 0. Input
            // such as 1.5 or 200 is ignored and the sheet stays as it was.
            if (text?.trim() && Number.isInteger(number) && number >= 0 && number <= 127)
              pick({ kind: 'cc', number });
          },
        },
        '其他控制器…',
      ),
    );
    sheet.body.append(lanes);
    const lane = settings.lane;
    // Velocity gets no snap or erase controls, so its sheet ends after the lane choices.
    if (lane.kind === 'velocity') return;
    const snaps = h('div.choice-grid.four', { 'aria-label': '吸附' });
    for (const snap of LANE_SNAPS)
      snaps.append(
        h(
          `button.choice${settings.snapOf(lane) === snap ? '.on' : ''}` as 'button',
          {
            onclick: () => {
              // Snap is stored per lane, so changing it here leaves the choice for other lanes
              // alone. The notification must follow the change, because listeners read the
              // settings when it arrives.
              settings.setSnap(lane, snap);
              store.notify('settings');
              render();
            },
          },
          LANE_SNAP_LABELS[snap] ?? snap,
        ),
      );
    sheet.body.append(
      h('div.section-label', {}, `${laneName(lane)}的吸附`),
      snaps,
      h(
        'div.field-row',
        {},
        h('span.field-label', {}, isSwitchLane(lane) ? '擦除（划过的踏板去掉）' : '擦除（划过的点去掉）'),
        h(
          `button.switch${settings.erase ? '.on' : ''}` as 'button',
          {
            'aria-pressed': String(settings.erase),
            'aria-label': '擦除',
            onclick: () => {
              settings.erase = !settings.erase;
              store.notify('settings');
              render();
            },
          },
          h('span.knob'),
        ),
      ),
    );
    // The range is a property of the track, so this row needs one as well as the bend lane.
    if (lane.kind === 'bend' && track)
      sheet.body.append(
        h(
          'div.field-row',
          {},
          h('span.field-label', {}, '弯音范围'),
          h(
            'button.btn.link.bend-range',
            {
              onclick: async () => {
                const text = await promptText('弯音范围（半音，1–24）', String(bendRange(track)), {
                  inputMode: 'numeric',
                  maxLength: 2,
                });
                // Null means the prompt was dismissed, and nothing changes. Text that
                // parseBendRange refuses leads to a toast stating the allowed range, with no
                // command dispatched.
                if (text === null) return;
                const value = parseBendRange(text);
                if (value === null) toast(BEND_RANGE_TEXT, 3000);
                else store.dispatch(setBendRange(track.id, value));
                // Runs after a refused value too, and brings the label back in line with the
                // track.
                render();
              },
            },
            `±${bendRange(store.activeTrack ?? track)} 半音`,
          ),
        ),
      );
  };
  render();
}
