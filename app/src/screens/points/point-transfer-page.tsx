import { NotBuilt } from '../../ui/not-built';

export function PointTransferPage() {
  return <NotBuilt />;
}
