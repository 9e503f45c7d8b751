import { NotBuilt } from '../../ui/not-built';

export function OtpPage() {
  return <NotBuilt />;
}
