import { NotBuilt } from '../../ui/not-built';

export function BalanceListPage() {
  return <NotBuilt />;
}
