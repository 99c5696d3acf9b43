import type { PageProps, Units } from './types.ts';
import { ChevronRightIcon } from '../icons.tsx';
import { TapArea } from '../TapArea.tsx';

/** One service card, without tap behaviour: the caller wraps it in a tap area. */
export function CardItem({ icon, title, subtitle, units }: { readonly icon: string; readonly title: string; readonly subtitle: string; readonly units: Units }) {
  const { rpx, textRpx } = units;
  return (
    <div data-card={title} style={{ margin: 10 * rpx, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 * rpx, minWidth: 0 }}>
        <img src={icon} alt="" style={{ width: 80 * rpx, height: 'auto', flex: 'none', display: 'block' }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
          <span style={{ color: 'var(--ytz-card-text)', fontSize: 30 * textRpx }}>{title}</span>
          <span
            data-subtitle=""
            style={{
              width: 500 * rpx,
              color: 'var(--ytz-subtitle)',
              fontSize: 24 * textRpx,
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </span>
          <div style={{ height: 20 * rpx }} />
          <div style={{ width: 500 * rpx, height: 1, background: 'var(--ytz-divider-strong)' }} />
        </div>
      </div>
      <ChevronRightIcon size={70 * rpx} style={{ flex: 'none' }} />
    </div>
  );
}

/**
 * The title serves as the React key, so two cards in one list must not share a title.
 */
export function RecentlyUsed({ view, send, units }: PageProps<'RecentlyUsed'>) {
  return (
    <div>
      {view.cards.map((card, index) => (
        <TapArea key={card.title} onTap={() => send({ type: 'tapCard', index })}>
          <CardItem icon={card.icon} title={card.title} subtitle={card.subtitle} units={units} />
        </TapArea>
      ))}
    </div>
  );
}

/**
 * Fills the height of its parent, so the text is centred vertically only where the parent has a
 * height of its own.
 */
export function Centred({ text }: { readonly text: string }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{text}</div>;
}

/** The page of the services that are not finished yet. */
export function _undone(_props: PageProps<'_undone'>) {
  // The props are taken only to fit the common page signature.
  return <Centred text="尚未完工" />;
}

