// A page that shows one line in `ScaleDown`, centred by `centredLetters`, for browser tests.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ScaleDown } from '../../src/controls/scale_down';
import { applyTheme, centredLetters, display } from '../../src/theme';
import type { ScaleDownPageApi } from './scale_down_page_api';

// Applied before the first render, so the line is measured with the theme in place.
applyTheme();
const root = createRoot(document.getElementById('root')!);

const api: ScaleDownPageApi = {
  // The same spacing goes to the letter style and to the centring that offsets it. The centring is
  // spread last, so it wins over the style where both set a property.
  show({ width, text, spacing, min, align }) {
    flushSync(() =>
      root.render(
        <div data-testid="box" style={{ width }}>
          <ScaleDown min={min} align={align}>
            <span
              data-testid="line"
              style={{ ...display(46, { spacing }), display: 'inline-block', ...centredLetters(spacing) }}
            >
              {text}
            </span>
          </ScaleDown>
        </div>,
      ),
    );
  },
};
window.scaleDownPage = api;
