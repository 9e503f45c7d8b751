import { NotBuilt } from '../../ui/not-built';

export function Settings() {
  return <NotBuilt />;
}
