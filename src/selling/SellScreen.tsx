import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { TabScreenProps } from '../shell/routes';

export function SellScreen(_props: TabScreenProps<'Sell'>) {
  return <RoutePlaceholder name="Sell" />;
}
