import { NotBuilt } from '../../ui/not-built';

export function AboutVelmora() {
  return <NotBuilt />;
}
