import { NotBuilt } from '../../ui/not-built';

export function PrivacyPolicyPage() {
  return <NotBuilt />;
}
