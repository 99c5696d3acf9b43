/*
 * Shows one fixed, centred text and reads none of its props.
 */
import type { PageProps } from './types.ts';
import { Centred } from './RecentlyUsed.tsx';

/** The support tab. */
export function usefulALL(_props: PageProps<'usefulALL'>) {
  return <Centred text="捐赠页面" />;
}
