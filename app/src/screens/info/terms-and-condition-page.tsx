import { NotBuilt } from '../../ui/not-built';

export function TermsAndConditionPage() {
  return <NotBuilt />;
}
