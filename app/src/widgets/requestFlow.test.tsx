/*
 * Drives the request helpers against a real route stack with a plain form at the bottom, and
 * judges them by the route names left on it and the heading on top. Validation should add at most
 * one dialog; a request adds the processing route first, and its result decides what happens to
 * that route.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { page, type RouteStack } from '../platform/navigation';
import { ConnectionError, NoSessionError, UnexpectedAnswerError } from '../services/errors';
import { installFakePorts } from '../testing/fakes';
import { renderStack } from '../testing/render';
import { passesChecks, withProcessing } from './requestFlow';

let stack: RouteStack;
/**
 * Reads the stack when called, so it sees the one made for the current test and its latest routes.
 */
const names = () => stack.routes.map((r) => r.name);
/**
 * Covered dialogs can stay in the document, as processing does under failedRequest, so the last
 * one found is taken as the top.
 */
const topHeading = () => within(screen.getAllByRole('dialog').at(-1)!).getByRole('heading').textContent;

beforeEach(() => {
  installFakePorts();
  ({ stack } = renderStack(page('Form', <p>form</p>)));
});

describe('passesChecks', () => {
  const checks = (a: boolean, b: boolean) => [
    { fails: a, title: 'First', message: 'first message' },
    { fails: b, title: 'Second', message: 'second message' },
  ];

  it.each([
    [checks(true, true), 'warning', 'First'],
    [checks(false, true), 'warning', 'Second'],
    [checks(true, false), 'error', 'First'],
  ] as const)('opens one %s for the first failing check only', (list, dialog, title) => {
    // Starts as true so that the check below fails if the callback never assigns a result.
    let passed = true;
    act(() => {
      passed = passesChecks(stack, list, dialog);
    });
    expect(passed).toBe(false);
    expect(names()).toEqual(['Form', dialog]);
    expect(topHeading()).toBe(title);
  });

  it('opens nothing when every check passes', () => {
    expect(passesChecks(stack, checks(false, false))).toBe(true);
    expect(names()).toEqual(['Form']);
  });
});

describe('withProcessing', () => {
  it('hands back the result with the processing dialog still on top', async () => {
    let outcome;
    await act(async () => {
      outcome = await withProcessing(stack, async () => {
        // Asserted inside the request, which shows the dialog is already open when the request
        // starts, not just afterwards.
        expect(names()).toEqual(['Form', 'processing']);
        return 'SUCCESS';
      });
    });
    expect(outcome).toEqual({ ok: true, value: 'SUCCESS' });
    expect(names()).toEqual(['Form', 'processing']);
  });

  it.each([
    [new ConnectionError(), 'No Connection'],
    [new NoSessionError(), 'Session Ended'],
    [new UnexpectedAnswerError('not JSON'), 'Unexpected Answer'],
  ])('reports %s over the wait; "Okay" leaves the user on the form', async (error, title) => {
    let outcome;
    await act(async () => {
      outcome = await withProcessing(stack, () => Promise.reject(error));
    });
    expect(outcome).toEqual({ ok: false });
    // The failure dialog lies over the processing route instead of removing it, so "Okay" has to
    // clear both to get back to the form.
    expect(names()).toEqual(['Form', 'processing', 'failedRequest']);
    expect(topHeading()).toBe(title);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    });
    expect(names()).toEqual(['Form']);
  });

  it('closes the wait and rethrows anything that is not a request error', async () => {
    const bug = new TypeError('a fault in the app');
    await act(async () => {
      // Compares by identity: the very same error must come out, not a wrapped copy.
      await expect(withProcessing(stack, () => Promise.reject(bug))).rejects.toBe(bug);
    });
    expect(names()).toEqual(['Form']);
  });
});
