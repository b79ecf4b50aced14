// @vitest-environment jsdom
// The dots of the lines through a station take a line's colour as it was
// stored, and a map can come from anyone: a colour text that is a picture
// address must paint nothing rather than have the page fetch it.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Line } from '../document/types';
import { SIDEBAR_STRINGS } from './lineSidebarModel';
import { StationLineDots } from './sidebarParts';

afterEach(() => cleanup());

const line = (id: string, color: string): Line => ({ id, name: id, color, stationIds: ['a'], sectionIds: [] });

describe('the dots of the lines through a station', () => {
  it.each([
    ['a picture address', 'url(https://tracker.example/p.png)', ''],
    ['a picture set', 'image-set("https://tracker.example/p.png" 1x)', ''],
    ['a gradient', 'linear-gradient(red, blue)', ''],
    ['a six-digit colour', '#1890ff', 'rgb(24, 144, 255)'],
    ['a colour name', 'red', 'red'],
  ])('paint %s as a colour or not at all', (_, color, painted) => {
    const view = render(<StationLineDots lines={[line('L1', color)]} compact={false} strings={SIDEBAR_STRINGS['en-US']} showPin={false} />);
    const dot = view.container.querySelector<HTMLElement>('.plexo-line-sidebar__dot');
    expect(dot).not.toBeNull();
    expect(['', 'none']).toContain(dot!.style.backgroundImage);
    expect(dot!.style.backgroundColor).toBe(painted);
  });
});
