/*
 * Pins down the values behind the play picture: number colours, name tags, shirt numbers, banners,
 * the closing caption and the progress width. The jersey draws instead of returning a value, so a
 * recording context takes the place of the canvas and the order of its fills is compared. Banner
 * and caption cases start from a play's text and go through the shared reading of plays, so a
 * change in that reading can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { animationKind } from '../../common/football/choreography.ts';
import { classifyPlay } from '../../common/football/reading.ts';
import { contrast, displayName, jersey, shirtNumber, tagLeft } from './sprites.ts';
import { closingCaption, progressWidth, resultBanner } from './field.ts';

describe('contrast', () => {
  // Luminance above 0.35 takes the dark number. For yellow, full red and green give 0.2126 +
  // 0.7152 = 0.9278, so it counts as light.
  it.each([
    ['#ffffff', '#101821'],
    ['#000000', '#fff9e8'],
    ['#f1f1e9', '#101821'], // the offence fallback is light
    ['#742eb1', '#fff9e8'], // the defence fallback is dark
    ['#FFFF00', '#101821'],
    ['#808080', '#fff9e8'], // luminance 0.216
    ['#a0a0a0', '#101821'], // luminance 0.352, just above the line
  ])('numbers on %s are %s', (colour, number) => {
    expect(contrast(colour)).toBe(number);
  });
});

describe('jersey', () => {
  function recorded(main: string, team: object | null) {
    const fills: string[] = [];
    const ctx = {
      fillStyle: '',
      font: '',
      textAlign: '',
      // A method rather than an arrow function, so `this` is the context and the colour is read at
      // the moment of the fill, before the next assignment replaces it.
      fillRect() {
        fills.push(String(this.fillStyle));
      },
      fillText() {
        fills.push(`text:${String(this.fillStyle)}`);
      },
    };
    jersey(ctx as unknown as CanvasRenderingContext2D, 100.4, 200.6, main, '7', 0, team);
    return fills;
  }

  it('dresses a light jersey in dark slate trousers and a dark one in its second colour', () => {
    const light = recorded('#ffffff', { alternateColor: 'c9a227' });
    // Fill 0 is the shadow and fills 1 and 2 are the shoes, so 3 and 4 are the trouser legs;
    // reordering the fills in `jersey` shifts these positions.
    expect(light.slice(3, 5)).toEqual(['#273848', '#273848']);
    expect(light.at(-1)).toBe('text:#101821');
    const dark = recorded('#000000', { alternateColor: 'c9a227' });
    expect(dark.slice(3, 5)).toEqual(['#c9a227', '#c9a227']);
    expect(dark.at(-1)).toBe('text:#fff9e8');
    expect(recorded('#000000', null).slice(3, 5)).toEqual(['#ece7da', '#ece7da']);
  });
});

describe('name tags', () => {
  it.each([
    [{ lastName: 'Wideout', name: 'Walt Wideout' }, 'WIDEOUT'],
    [{ name: 'Quinn  van Arm' }, 'ARM'],
    [{ name: 'Bo Abcdefghijk' }, 'ABCDEFGHIJK'], // 11 characters stay whole
    [{ name: 'Bo Abcdefghijkl' }, 'ABCDEFGHIJ…'],
  ])('%j shows %s', (player, shown) => {
    expect(displayName(player)).toBe(shown);
  });

  it('keeps a tag on the field', () => {
    // Half the width is 30: 795 - 30 = 765 is held to 800 - 60 = 740, and 10 - 30 = -20 is raised
    // to 3.
    expect(tagLeft(795, 60)).toBe(740);
    expect(tagLeft(10, 60)).toBe(3);
    expect(tagLeft(400, 60)).toBe(370);
  });

  it('shows "?" for an empty slot', () => {
    expect(shirtNumber(null)).toBe('?');
    // Zero is a shirt number like any other: the slot is judged by the field's text, not by its
    // truthiness.
    expect(shirtNumber({ number: 0 })).toBe('0');
  });
});

describe('banners and caption', () => {
  const words = (text: string, t: number) => {
    const reading = classifyPlay({ text });
    return [resultBanner(reading, t), closingCaption(reading, animationKind(reading), t)];
  };
  // The fumble rows bracket both thresholds: the banner is absent at 0.91 and there at 0.93, the
  // caption absent at 0.93 and there at 0.94.
  it.each([
    ['Q.Arm pass to W.Wideout for 20 yards, TOUCHDOWN', 0.94, ['TOUCHDOWN!', 'SIX POINTS!']],
    ['Q.Arm pass INTERCEPTED by C.Corner, returned for a TOUCHDOWN', 0.95, ['TOUCHDOWN!', 'SIX POINTS!']],
    ['R.Bolt FUMBLES, recovered by R.Bolt', 0.94, ['TURNOVER!', 'POSSESSION CHANGES']],
    ['R.Bolt FUMBLES, recovered by R.Bolt', 0.93, ['TURNOVER!', null]],
    ['R.Bolt FUMBLES, recovered by R.Bolt', 0.91, [null, null]],
    ['Timeout #1 by NVK', 1, [null, 'GAME PAUSED']],
    ['B.Boot punts 45 yards', 1, [null, 'SPECIAL TEAMS']],
    ['Q.Arm sacked for a loss of 7 yards', 1, [null, 'QUARTERBACK SACK']],
    ['Q.Arm pass incomplete intended for W.Wideout', 1, [null, 'INCOMPLETE PASS']],
    ['Q.Arm pass to W.Wideout for 5 yards', 1, [null, 'PASS PLAY']],
    ['R.Bolt up the middle for 2 yards', 1, [null, 'RUSH PLAY']],
  ] as const)('%s at t = %d: %j', (text, t, shown) => {
    expect(words(text, t)).toEqual(shown);
  });

  it('writes the progress with one decimal', () => {
    expect([progressWidth(0), progressWidth(0.5), progressWidth(0.12345), progressWidth(1)]).toEqual(['0.0%', '50.0%', '12.3%', '100.0%']);
  });
});
