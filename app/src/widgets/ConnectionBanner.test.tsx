/*
 * Drives the connection banner through fake push states and a fake clock, and reads its text after
 * each step. State changes and clock moves are wrapped in act so that React has rendered before
 * the text is read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { installFakePorts, type FakePorts } from '../testing/fakes';
import { ConnectionBanner, reconnectingAfterMs } from './ConnectionBanner';

let fakes: FakePorts;
/**
 * Matches the whole text of either notice and gives null when neither is on screen.
 */
const banner = () => screen.queryByText(/^(Reconnecting\.\.\.|Offline)$/)?.textContent ?? null;

beforeEach(() => {
  fakes = installFakePorts();
});

describe('the connection banner', () => {
  it('says "Reconnecting..." only once the line has been down for two seconds, and goes when it is live', () => {
    render(<ConnectionBanner />);
    act(() => fakes.push.setConnection('down'));
    act(() => fakes.clock.advance(reconnectingAfterMs - 1));
    expect(banner()).toBeNull();
    act(() => fakes.clock.advance(1));
    expect(banner()).toBe('Reconnecting...');
    act(() => fakes.push.setConnection('live'));
    expect(banner()).toBeNull();
  });

  it('shows nothing for a blip shorter than two seconds', () => {
    render(<ConnectionBanner />);
    act(() => fakes.push.setConnection('down'));
    act(() => fakes.clock.advance(1500));
    act(() => fakes.push.setConnection('live'));
    // Long enough to fire the timer started by 'down' if going live had not cleared it.
    act(() => fakes.clock.advance(5000));
    expect(banner()).toBeNull();
  });

  it('says "Offline" at once, from the start too, and keeps it while the line comes back', () => {
    // Set before rendering, so the first frame already takes its text from the current state.
    fakes.push.setConnection('offline');
    render(<ConnectionBanner />);
    expect(banner()).toBe('Offline');
    act(() => fakes.push.setConnection('down'));
    // Going from offline to down just starts the two second timer; the old text stays until it
    // fires.
    expect(banner()).toBe('Offline');
    act(() => fakes.clock.advance(reconnectingAfterMs));
    expect(banner()).toBe('Reconnecting...');
    act(() => fakes.push.setConnection('live'));
    expect(banner()).toBeNull();
  });
});
