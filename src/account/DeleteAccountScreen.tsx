import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function DeleteAccountScreen(_props: StackScreenProps<'DeleteAccount'>) {
  return <RoutePlaceholder name="DeleteAccount" />;
}
