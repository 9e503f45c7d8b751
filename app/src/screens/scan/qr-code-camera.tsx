import { NotBuilt } from '../../ui/not-built';

export function QrCodeCamera() {
  return <NotBuilt />;
}
