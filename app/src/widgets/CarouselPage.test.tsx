/*
 * Renders the carousel and instruction cards and reads them back through their test ids, as both
 * put their steps in the same kind of box. The steps are compared as rows of cell texts, and the
 * heading and animation band are checked separately, since the carousel has them and the
 * instruction card does not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { installFakePorts } from '../testing/fakes';
import { CarouselPage } from './CarouselPage';
import { InstructionPage } from './InstructionPage';

const long = 'Hold the phone steady in front of the code printed on the side of the cooler until it is read, which may take a few seconds in dim light.';

beforeEach(() => {
  installFakePorts();
});

/**
 * Turns each list item into the texts of its child elements, so a step reads as ['•', 'Save.'].
 * The query variant gives an empty list for a card without steps, where getAllByRole would throw.
 */
function rows() {
  return within(screen.getByTestId('steps'))
    .queryAllByRole('listitem')
    .map((li) => [...li.children].map((c) => c.textContent));
}

describe('instruction cards', () => {
  it('the carousel shows the title, one bullet row per step in order, and the animation below the box', () => {
    render(<CarouselPage title="Steps" animation="assets/animations/QRScan.json" steps={['Open the app.', long]} />);
    expect(within(screen.getByTestId('steps')).getByRole('heading')).toHaveTextContent('Steps');
    // The bullet has a column of its own, so a wrapped step stays aligned right of it.
    expect(rows()).toEqual([
      ['•', 'Open the app.'],
      ['•', long],
    ]);
    const band = screen.getByTestId('animation-band');
    // The band must be outside the framed box, not nested in it.
    expect(screen.getByTestId('steps').contains(band)).toBe(false);
    expect(band.querySelector('[data-animation="assets/animations/QRScan.json"]')).not.toBeNull();
  });

  // The last column is the list of headings expected: the carousel keeps its title even with no
  // steps.
  it.each([
    ['carousel', <CarouselPage key="c" title="Steps" animation="a.json" steps={[]} />, ['Steps']],
    ['instruction', <InstructionPage key="i" steps={[]} />, []],
  ])('an empty %s card shows only what it has besides steps', (_kind, card, headings) => {
    render(card);
    expect(rows()).toEqual([]);
    expect(within(screen.getByTestId('steps')).queryAllByRole('heading').map((h) => h.textContent)).toEqual(headings);
  });

  it('the instruction card has the steps alone, no title and no animation', () => {
    render(<InstructionPage steps={['Move the slider.', 'Save.']} />);
    expect(rows()).toEqual([
      ['•', 'Move the slider.'],
      ['•', 'Save.'],
    ]);
    expect(screen.queryByTestId('animation-band')).toBeNull();
  });
});
