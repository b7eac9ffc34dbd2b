/*
 * Draws a small decorative mark for a device: 'logo' goes to the shared logo icon, and other marks
 * are stroked from a table of SVG paths in the current text colour.
 */
import { LogoIcon } from '../icons.js';
import type { DeviceMark } from './devices.js';

/**
 * Coordinates fit the 24 by 24 view box. The Record type makes a mark added to DeviceMark without
 * paths a type error. The path strings also serve as React keys, so they must differ within one
 * mark.
 */
const PATHS: Record<Exclude<DeviceMark, 'logo'>, string[]> = {
  incy: [
    'M8 2.5h8a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H8A1.5 1.5 0 0 1 6.5 20V4A1.5 1.5 0 0 1 8 2.5z',
    'M11 18.5h2',
  ],
  computer: ['M4 5h16v10H4z', 'M9 19h6', 'M12 15v4'],
  apple: [
    'M16.5 12.6c0-2.3 1.9-3.4 2-3.5-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.9-.9-3.1-.8a4.6 4.6 0 0 0-3.9 2.4c-1.7 2.9-.4 7.2 1.2 9.5.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7 2-1.1 2.8-2.3a9.6 9.6 0 0 0 1.3-2.6 4 4 0 0 1-2.3-4.1z',
    'M14.2 5.8c.6-.8 1-1.8.9-2.8-.9 0-2 .6-2.6 1.4-.6.7-1.1 1.7-.9 2.7 1 .1 2-.5 2.6-1.3z',
  ],
  android: [
    'M6 10h12v7a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 17z',
    'M6.5 9a5.5 5.5 0 0 1 11 0',
    'M8 4.5 9.3 6.6',
    'M16 4.5l-1.3 2.1',
    'M3.5 11v4',
    'M20.5 11v4',
  ],
  generic: ['M5 4h14v12H5z', 'M8 20h8'],
};

/** The row's mark by platform; decorative, the row's text names the device. */
export function DeviceMarkIcon({ mark }: { mark: DeviceMark }) {
  // Returning here also narrows the type, which is what allows the table lookup below with the
  // remaining marks.
  if (mark === 'logo') return <LogoIcon className="device-mark device-mark--logo" width={18} height={18} />;
  return (
    <svg
      className={`device-mark device-mark--${mark}`}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-mark={mark}
    >
      {PATHS[mark].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
