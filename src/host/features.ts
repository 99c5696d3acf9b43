// Each feature registers its intent handlers when imported.
import './tasks/TaskPage.ts';
import './maintenance/Setting.ts';
import './home/homeIntents.ts';
import './account/full_115_List.ts';
import './account/inputCookiesShow.ts';
import './account/LoginQrCode.ts';
import './account/Setting_115.ts';
import './account/signOut.ts';
import './backend/status.ts';
import './window/windowIntents.ts';
import './notices/noticeHistory.ts';
import './notices/systemNotice.ts';
