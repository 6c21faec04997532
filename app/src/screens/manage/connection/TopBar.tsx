import { TitleBar } from '../../../widgets/TitleBar';

/** The provisioning screens' bar: back arrow and title, in the provisioning screens' text size. */
export function TopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return <TitleBar title={title} onBack={onBack} titleSize="1.25rem" />;
}
