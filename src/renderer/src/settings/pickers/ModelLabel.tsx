import type { ReactNode } from 'react';

// A model id in a fixed-width line, with its price and any extra facts on a caption line.

export function ModelLabel({ model, price, trailing }: { model: string; price?: string; trailing?: ReactNode }) {
  const caption = (price !== undefined && price !== '') || (trailing !== undefined && trailing !== null && trailing !== false);
  return (
    <span className="flex min-w-0 flex-col text-left">
      <span className="truncate font-mono text-sm text-on-surface" data-model-id={model}>
        {model}
      </span>
      {caption && (
        <span className="flex flex-wrap items-center gap-1 text-xs text-on-surface-variant">
          {price}
          {trailing}
        </span>
      )}
    </span>
  );
}
