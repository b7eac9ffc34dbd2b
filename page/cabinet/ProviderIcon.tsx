/**
 * Turns a provider name into one of four marks and draws that mark as an svg badge with a white
 * glyph. ProviderIcon resolves the name once through providerMark, and the result selects the
 * gradient, the class name and the glyph. A name that is not recognised becomes neutral, drawn as
 * a plain dot on the page's accent colour.
 */
export type ProviderMark = 'yandex' | 'vk' | 'telegram' | 'neutral';

/** Which mark a provider name is drawn with. */
export function providerMark(type: string | null | undefined): ProviderMark {
  // Null and undefined become an empty string and end as neutral. Matching ignores case but needs
  // the whole name: "YA" gives yandex, while "custom:telegram" gives neutral.
  const t = String(type ?? '').toLowerCase();
  if (t === 'yandex' || t === 'ya' || t === 'custom:yandex') return 'yandex';
  if (t === 'vk' || t === 'custom:vk') return 'vk';
  if (t === 'telegram' || t === 'tg') return 'telegram';
  return 'neutral';
}

/**
 * The ids are shared by repeated icons on a page. That works because the same id stands for the
 * same colours wherever it is defined.
 */
const GRADIENTS: Record<Exclude<ProviderMark, 'neutral'>, { id: string; from: string; to: string }> = {
  yandex: { id: 'zelk-ya-grad', from: '#ff5c4d', to: '#fc3f1d' },
  vk: { id: 'zelk-vk-grad', from: '#3d8bff', to: '#0077ff' },
  telegram: { id: 'zelk-tg-grad', from: '#37bbfe', to: '#007dbb' },
};

/**
 * The paths use the coordinates of the 24 by 24 viewBox, so they scale with `size`.
 */
function Glyph({ mark }: { mark: ProviderMark }) {
  if (mark === 'yandex') {
    // the Cyrillic letter Ya of the Yandex mark
    return (
      <path
        d="M13.6 6.5h-2.2c-2.2 0-3.5 1.2-3.5 3 0 1.5.7 2.4 2 3.2l-2.3 4.8h2l2.1-4.4h1.3v4.4h1.8V6.5zm-1.8 5h-.9c-1.2 0-1.9-.7-1.9-1.9 0-1.3.8-1.7 1.9-1.7h.9z"
        fill="#fff"
      />
    );
  }
  if (mark === 'vk') {
    return (
      <path
        d="M12.7 16.5c-4.6 0-7.3-3.2-7.4-8.5h2.3c.1 3.9 1.9 5.5 3.2 5.9V8h2.2v3.3c1.3-.1 2.6-1.6 3.1-3.3h2.1c-.4 2-1.8 3.5-2.9 4.1 1.1.5 2.7 1.8 3.3 4.4h-2.3c-.5-1.6-1.7-2.8-3.3-2.9v2.9z"
        fill="#fff"
      />
    );
  }
  if (mark === 'telegram') {
    return (
      <path
        d="m5.5 11.6 11.2-4.4c.5-.2 1 .1.8.9l-1.9 9c-.1.6-.5.8-1 .5l-2.9-2.1-1.4 1.3c-.2.2-.3.3-.6.3l.2-2.9 5.3-4.8c.2-.2 0-.3-.3-.1l-6.6 4.1-2.8-.9c-.6-.2-.6-.6.1-.9z"
        fill="#fff"
      />
    );
  }
  return <circle cx="12" cy="12" r="4" fill="#fff" />;
}

export interface ProviderIconProps {
  type?: string;
  size?: number;
  className?: string;
  shape?: 'squircle' | 'circle';
}

/** A provider's mark: its white glyph on a square of the provider's colour. */
export function ProviderIcon({
  type = 'yandex',
  size = 24,
  className,
  shape = 'squircle',
}: ProviderIconProps) {
  const mark = providerMark(type);
  // Measured in viewBox units, not pixels: 12 is half the width and gives a circle, 24 * 0.26 =
  // 6.24 gives rounded corners. At size 48 that corner is 12.48 pixels.
  const radius = shape === 'circle' ? 12 : 24 * 0.26;
  const gradient = mark === 'neutral' ? null : GRADIENTS[mark];
  return (
    <svg
      className={`provider-icon provider-icon--${mark}${className ? ` ${className}` : ''}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-mark={mark}
    >
      {gradient ? (
        <defs>
          <linearGradient id={gradient.id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={gradient.from} />
            <stop offset="1" stopColor={gradient.to} />
          </linearGradient>
        </defs>
      ) : null}
      <rect width="24" height="24" rx={radius} fill={gradient ? `url(#${gradient.id})` : 'var(--accent)'} />
      <Glyph mark={mark} />
    </svg>
  );
}
