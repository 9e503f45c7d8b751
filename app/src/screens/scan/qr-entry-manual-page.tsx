import { NotBuilt } from '../../ui/not-built';

export function QrEntryManualPage() {
  return <NotBuilt />;
}
