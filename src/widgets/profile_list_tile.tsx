import arrowForwardIos from '@material-design-icons/svg/round/arrow_forward_ios.svg';
import type { JSX } from 'react';
import { IonIcon, IonRippleEffect } from '../ui/ionic';
import './profile_list_tile.css';

/** One row of the profile: icon, title and arrow in one colour, in a cut-corner frame. */
export function ProfileListTile({
  icon,
  onTap,
  title,
  color,
  testId,
}: {
  icon: string;
  onTap: () => void;
  title: string;
  color: string;
  testId?: string;
}): JSX.Element {
  return (
    <div className="profile-tile-frame">
      <button
        type="button"
        className="profile-tile ion-activatable"
        data-testid={testId}
        style={{ color }}
        onClick={onTap}
      >
        <IonIcon className="profile-tile-icon" src={icon} />
        <span className="profile-tile-title">{title}</span>
        <IonIcon className="profile-tile-arrow" src={arrowForwardIos} />
        <IonRippleEffect className="profile-tile-ripple" />
      </button>
    </div>
  );
}
