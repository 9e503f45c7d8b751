import { NotBuilt } from '../../ui/not-built';

export function EditProfile() {
  return <NotBuilt />;
}
