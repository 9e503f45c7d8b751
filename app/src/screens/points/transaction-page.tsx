import { NotBuilt } from '../../ui/not-built';

export function TransactionPage() {
  return <NotBuilt />;
}
