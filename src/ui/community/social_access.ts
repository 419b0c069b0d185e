import { AuthService } from '../../auth/auth_service';
import { SocialApi } from '../../social/social_api';

/** The community's backend access, installed at start-up. */
export function socialApi(): SocialApi {
  return SocialApi.instance;
}

/** The signed-in user as the community screens show them; null for a guest. */
export interface CommunityUser {
  id: string;
  displayName: string;
  avatarUrl: string;
}

export function currentCommunityUser(): CommunityUser | null {
  try {
    const user = AuthService.instance.currentUser;
    if (!user || user.id.trim() === '') return null;
    return { id: user.id.trim(), displayName: user.displayName, avatarUrl: user.avatarUrl };
  } catch {
    return null;
  }
}
