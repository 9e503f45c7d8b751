import { NotBuilt } from '../../ui/not-built';

export function SupportPage() {
  return <NotBuilt />;
}
