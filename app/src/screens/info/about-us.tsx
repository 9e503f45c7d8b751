import { NotBuilt } from '../../ui/not-built';

export function AboutUs() {
  return <NotBuilt />;
}
