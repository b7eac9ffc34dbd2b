import type { ReactNode } from 'react';

/** Every tab's one visible heading, of the same kind on every tab, with an optional line under it. */
export function ScreenHeading({
  id,
  title,
  children,
}: {
  id?: string;
  title: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className="screen-head">
      <h1 {...(id ? { id } : {})}>{title}</h1>
      {children ? <p>{children}</p> : null}
    </header>
  );
}
