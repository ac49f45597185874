/** A phone-sized frame around a page's phone screen, with a caption beneath. */
import type { ReactNode } from 'react';
import './phone-frame.css';

export function PhoneFrame({
  caption,
  children,
}: {
  readonly caption: string;
  readonly children: ReactNode;
}) {
  return (
    <div className="phone-stage">
      <div className="phone" data-testid="phone">
        <div className="phone-speaker" />
        <div className="phone-screen">{children}</div>
      </div>
      <p className="phone-caption" data-testid="phone-caption">
        {caption}
      </p>
    </div>
  );
}
