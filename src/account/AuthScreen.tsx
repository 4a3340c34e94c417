import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { StackScreenProps } from '../app/routes';

export function AuthScreen(_props: StackScreenProps<'Auth'>) {
  return <RoutePlaceholder name="Auth" />;
}
