import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { TabScreenProps } from '../app/routes';

export function HomeScreen(_props: TabScreenProps<'Home'>) {
  return <RoutePlaceholder name="Home" />;
}
