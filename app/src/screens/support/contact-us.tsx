import { NotBuilt } from '../../ui/not-built';

export function ContactUs() {
  return <NotBuilt />;
}
