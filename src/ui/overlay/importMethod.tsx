/*
 * Lists the options the host offers and answers a tap with the chosen one. Taps beside the box are
 * handled by the dialog layer's barrier.
 */
import { Fragment } from 'react';
import { TapArea } from '../TapArea.tsx';
import { Pan115 } from '../pages/pan115.tsx';
import type { DialogProps } from './types.ts';

/** The import method choices; a tap outside closes it without a change. */
export function importMethod({ view, send, units }: DialogProps<'importMethod'>) {
  // Each option string is at once the label, the React key and the action sent back, so options
  // must be distinct. The divider is skipped before the first: three options get two lines.
  return (
    <div data-import-method="" style={{ background: Pan115.buttonNormalColor, borderRadius: 12 * units.dp, minWidth: 240 * units.dp, padding: `${8 * units.dp}px 0`, display: 'flex', flexDirection: 'column' }}>
      {view.options.map((option, i) => (
        <Fragment key={option}>
          {i > 0 && <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.3)' }} />}
          <TapArea onTap={() => send({ type: 'dialogAction', id: view.id, action: option })}>
            <div style={{ padding: `${12 * units.dp}px ${24 * units.dp}px`, fontSize: 17 * units.textRpx, color: Pan115.fontNormalColor }}>{option}</div>
          </TapArea>
        </Fragment>
      ))}
    </div>
  );
}
