import { RoutePlaceholder } from '../shell/RoutePlaceholder';
import type { StackScreenProps } from '../shell/routes';

export function TransferScreen(_props: StackScreenProps<'Transfer'>) {
  return <RoutePlaceholder name="Transfer" />;
}
