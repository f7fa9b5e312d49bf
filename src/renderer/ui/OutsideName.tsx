// A name from outside drawn in the window: in its real order, isolated from the text around it.
import { realOrder } from '../../core/common/outsideText.js';

export function OutsideName({ text, className, withTitle }: { text: string; className?: string; withTitle?: boolean }) {
  const shown = realOrder(text);
  return (
    <bdi className={className} title={withTitle ? shown : undefined}>
      {shown}
    </bdi>
  );
}
