// Each feature registers its intent handlers when imported.
import './tasks/TaskPage.ts';
import './maintenance/Setting.ts';
