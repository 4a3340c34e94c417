import { RoutePlaceholder } from '../app/RoutePlaceholder';
import type { TabScreenProps } from '../app/routes';

export function SearchScreen(_props: TabScreenProps<'Search'>) {
  return <RoutePlaceholder name="Search" />;
}
