// The own position was sent to the seekers: a red flash with "PING!" that takes no touches and ends itself.
import { memo, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { ScaleDown } from '../../controls/scale_down';
import { tr } from '../../i18n';
import { argbToCss, bodyLarge, colRedDeep, display } from '../../theme';
import { Driver } from '../driver';
import { easeIn, easeOut, easeOutBack } from '../easing';
import { cover, safePadding, smallText } from './overlay_styles';
import { playAll, track, useReducedMotion, type Pair } from './overlay_motion';

/**
 * Every stretch in the tracks below is a fraction of this length: 0.083 ends the fade-in at about
 * 299 ms, and 0.917 starts the fade-out at about 3301 ms.
 */
const _flashMs = 3600;

/**
 * The end comes from the driver, not from an animation, so onDone is still called where the
 * element cannot animate or less motion is asked for.
 */
const _PingFlash = memo(function ({ onDone }: { onDone: () => void }) {
  const [_c] = useState(() => new Driver(_flashMs));
  const reduced = useReducedMotion();
  const root = useRef<HTMLDivElement>(null);
  const word = useRef<HTMLDivElement>(null);
  // Reads the latest onDone when the driver ends, so a new callback from the parent does not
  // restart the flash.
  const done = useEffectEvent(onDone);

  // Has to stand before the effect with playAll: layout effects run in order, and playAll plays
  // nothing while the driver's startedAt is null.
  useLayoutEffect(() => {
    _c.start(() => done());
    return () => _c.stop();
  }, [_c]);

  useLayoutEffect(() => {
    // Holds 1.4 until 108 ms, reaches 1 at 720 ms and rests there.
    const scale = track({ transform: 'scale(1.4)' }, [0.03, 0.2, easeOutBack, { transform: 'scale(1)' }]);
    return playAll(_c, [
      [root, track({ opacity: 0 }, [0, 0.083, easeOut, { opacity: 1 }], [0.917, 1, easeIn, { opacity: 0 }])],
      ...(reduced ? [] : [[word, scale] satisfies Pair]),
    ]);
  }, [_c, reduced]);

  return (
    <div
      ref={root}
      role="alert"
      data-testid="ping-flash"
      style={{
        ...cover,
        pointerEvents: 'none',
        background: argbToCss(colRedDeep, 0.94),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: safePadding,
        overflow: 'hidden',
      }}
    >
      <div style={smallText()}>{tr('DEIN STANDORT WURDE GESENDET', 'YOUR LOCATION WAS SENT')}</div>
      <div ref={word} style={{ transformOrigin: 'left center', margin: '6px 0 10px' }}>
        <ScaleDown align="start" fitHeight>
          <div style={{ ...display(96, { weight: 900, spacing: 2 }), lineHeight: 1.1 }}>PING!</div>
        </ScaleDown>
      </div>
      <p style={{ ...bodyLarge, margin: 0 }}>
        {tr('Die Sucher sehen, wo du gerade bist. Beweg dich!', 'The seekers can see where you are. Move!')}
      </p>
    </div>
  );
});

export { _PingFlash as PingFlash };
