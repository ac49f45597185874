/** Pieces the device console and the parent console both draw with. */
import type { ReactNode } from 'react';

/** The text a failed request shows in a console. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One titled card of a console's grid; `wide` spans the grid. */
export function Card({
  title,
  testId,
  wide,
  children,
}: {
  title: string;
  testId: string;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <section className={wide ? 'card wide' : 'card'} data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}
