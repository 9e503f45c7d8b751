import { NotBuilt } from '../../ui/not-built';

export function AboutTheApp() {
  return <NotBuilt />;
}
