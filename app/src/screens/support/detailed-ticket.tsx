import { NotBuilt } from '../../ui/not-built';

export function DetailedTicket() {
  return <NotBuilt />;
}
