import { NotBuilt } from '../../ui/not-built';

export function TicketDetails() {
  return <NotBuilt />;
}
