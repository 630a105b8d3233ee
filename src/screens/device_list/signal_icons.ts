/*
 * Builds four Vue components that draw a phone outline under three arcs and differ in how many
 * arcs are green. One factory makes them from a shared list of paths. The exported array holds
 * each icon at the index equal to its lit count, so a caller can pick one with a whole number from
 * 0 to 3.
 */
import { defineComponent, h, type Component } from 'vue';

/**
 * Also the colour of the phone outline, which therefore stays green when no arc is lit.
 */
const GREEN = '#00B25A';
const GREY = '#c1c1c1';

// Three arcs above the phone, innermost first.
const arcs = [
  'M9 10.5 a4.2 4.2 0 0 1 6 0',
  'M6.2 7.7 a8.2 8.2 0 0 1 11.6 0',
  'M3.4 4.9 a12.2 12.2 0 0 1 17.2 0',
];

/**
 * Arcs light from the inside outwards because `index < litArcs` follows the order of `arcs`: with
 * 2, indices 0 and 1 turn green and index 2 stays grey.
 */
function signalIcon(name: string, litArcs: number): Component {
  return defineComponent({
    name,
    setup() {
      return () =>
        h(
          'svg',
          {
            class: 'ble-signal-icon',
            viewBox: '0 0 24 30',
            width: 28,
            height: 35,
            role: 'img',
            'aria-label': `Signal strength ${litArcs} of 3`,
            'data-lit-arcs': litArcs,
          },
          [
            ...arcs.map((d, index) =>
              h('path', {
                d,
                fill: 'none',
                stroke: index < litArcs ? GREEN : GREY,
                'stroke-width': 2,
                'stroke-linecap': 'round',
              }),
            ),
            h('rect', {
              x: 8,
              y: 13,
              width: 8,
              height: 15,
              rx: 1.5,
              fill: 'none',
              stroke: GREEN,
              'stroke-width': 1.6,
            }),
            h('circle', { cx: 12, cy: 25.5, r: 1, fill: GREEN }),
          ],
        );
    },
  });
}

export const BleSignalStrengthIcon0 = signalIcon('BleSignalStrengthIcon0', 0);
export const BleSignalStrengthIcon1 = signalIcon('BleSignalStrengthIcon1', 1);
export const BleSignalStrengthIcon2 = signalIcon('BleSignalStrengthIcon2', 2);
export const BleSignalStrengthIcon3 = signalIcon('BleSignalStrengthIcon3', 3);

/** The icon for each count of lit arcs. */
export const signalIcons: readonly Component[] = [
  BleSignalStrengthIcon0,
  BleSignalStrengthIcon1,
  BleSignalStrengthIcon2,
  BleSignalStrengthIcon3,
];
