import { NotBuilt } from '../../ui/not-built';

export function MainPage() {
  return <NotBuilt />;
}
