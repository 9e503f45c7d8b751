import { NotBuilt } from '../../ui/not-built';

export function AccountSettings() {
  return <NotBuilt />;
}
