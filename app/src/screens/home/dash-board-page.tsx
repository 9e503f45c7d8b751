import { NotBuilt } from '../../ui/not-built';

export function DashBoardPage() {
  return <NotBuilt />;
}
