import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function TransferScreen(_props: StackScreenProps<'Transfer'>) {
  return <RoutePlaceholder name="Transfer" />;
}
