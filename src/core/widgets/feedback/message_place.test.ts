/*
 * Runs `placeMessage` on plain boxes in a window 844 high, with no page drawn. Each case gives the
 * title bars, bottom bars and controls, and expects the edge and offset that keep the message off
 * the controls.
 */
import { describe, expect, it } from 'vitest';
import { placeMessage } from './message_place';

const phone = 844;
const titleBar = { top: 0, bottom: 56 };
const bannerAndTitle = { top: 0, bottom: 104 };
const bottomBar = { top: 776, bottom: 844 };

describe('placeMessage', () => {
  // The band checked is 96 high and ends 8 above the floor: 672 to 768 over the bottom bar, 740 to
  // 836 without one. The floating button at 704 to 760 overlaps the first, while a control ending
  // at exactly 740 only touches the second and does not count.
  it.each([
    {
      name: 'a page with nothing at its foot: at the bottom, above the bottom bar',
      titles: [titleBar],
      bars: [bottomBar],
      controls: [{ top: 120, bottom: 300 }],
      place: { location: 'bottom', offset: 844 - 776 + 8 },
    },
    {
      name: 'a form whose main button is at the foot: at the top, under the title bar',
      titles: [titleBar],
      bars: [],
      controls: [{ top: 776, bottom: 828 }],
      place: { location: 'top', offset: 64 },
    },
    {
      name: 'a floating button above the bottom bar: under the banner and the title bar',
      titles: [bannerAndTitle],
      bars: [bottomBar],
      controls: [{ top: 704, bottom: 760 }],
      place: { location: 'top', offset: 112 },
    },
    {
      name: 'a control scrolled out of the window does not count',
      titles: [titleBar],
      bars: [],
      controls: [{ top: 900, bottom: 952 }],
      place: { location: 'bottom', offset: 8 },
    },
    {
      name: 'a control just above the band the bar covers does not count',
      titles: [titleBar],
      bars: [],
      controls: [{ top: 700, bottom: 740 }],
      place: { location: 'bottom', offset: 8 },
    },
    {
      name: 'a hidden bottom bar (no height) is no floor',
      titles: [],
      bars: [{ top: 0, bottom: 0 }],
      controls: [{ top: 800, bottom: 830 }],
      place: { location: 'top', offset: 8 },
    },
  ])('$name', ({ titles, bars, controls, place }) => {
    expect(placeMessage(phone, titles, bars, controls)).toEqual(place);
  });
});
