// The card after a face punch: photo or initials, name and code, the verified badge and time.
import { TouchArea } from "../ui/TouchArea";
import { isShowablePhoto } from "./faceSyncLogic";
import { initials, verifiedLine } from "./verified";
import "./facepunch.css";

export interface VerifiedCardProps {
  name: string;
  code: string;
  at: string;
  photo?: string;
  onTap: () => void;
}

export function VerifiedCard({ name, code, at, photo, onTap }: VerifiedCardProps) {
  return (
    <TouchArea testId="verified-view" tone="on" onTap={onTap}>
      <div className="verified-photo">{isShowablePhoto(photo) ? <img src={photo} alt="" /> : initials(name)}</div>
      <div className="verified-name">{`${name} · ${code}`}</div>
      <div className="verified-badge">✓ VERIFIED · सत्यापित</div>
      <div className="verified-line">{verifiedLine(at)}</div>
    </TouchArea>
  );
}
