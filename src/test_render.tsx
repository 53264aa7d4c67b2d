import { act, type RenderResult, render } from '@testing-library/react';
import type { ReactElement } from 'react';

/** Renders and lets the effects that run on mount settle (reads from in-memory fakes), inside act. */
export async function renderSettled(ui: ReactElement): Promise<RenderResult> {
  let view: RenderResult | undefined;
  await act(async () => {
    view = render(ui);
  });
  return view as RenderResult;
}
