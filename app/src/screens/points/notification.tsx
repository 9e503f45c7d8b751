import { NotBuilt } from '../../ui/not-built';

export function Notification() {
  return <NotBuilt />;
}
