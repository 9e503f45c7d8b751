import { NotBuilt } from '../../ui/not-built';

export function LoginPage() {
  return <NotBuilt />;
}
