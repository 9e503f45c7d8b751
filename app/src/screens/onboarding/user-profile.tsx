import { NotBuilt } from '../../ui/not-built';

export function UserProfile() {
  return <NotBuilt />;
}
