/**
 * The per-user installer's script (makensis): no administrator rights,
 * everything under the user's own folders and registry. Before it replaces
 * or removes the program it asks a running 樱桃舟 to end, through the
 * program itself (which finds it on its named pipe) and waits for it.
 */
import { statSync } from 'node:fs';
import { IS_RUNNING_FLAG, QUIT_RUNNING_FLAG } from '../src/host/packaged/sea.ts';

export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\yingtaozhou';

export interface InstallerFiles {
  readonly setup: string;
  readonly exe: string;
  readonly ico: string;
  readonly version: string;
}

/**
 * The function that ends a running 樱桃舟 with the program in $R0: without
 * /S the user is asked first; a 樱桃舟 that has not ended in the program's
 * 10 s leaves the installer (code 2) with nothing replaced.
 */
function endRunning(un: '' | 'un.', leave: string): string {
  return `Function ${un}EndRunning
  ExecWait '"$R0" ${IS_RUNNING_FLAG}' $R1
  StrCmp $R1 0 0 done
  IfSilent ask_quit
  MessageBox MB_OKCANCEL|MB_ICONQUESTION "樱桃舟正在运行。要退出它并继续吗？" IDOK ask_quit
  ${leave}
  SetErrorLevel 1
  Quit
ask_quit:
  ExecWait '"$R0" ${QUIT_RUNNING_FLAG}' $R1
  StrCmp $R1 0 done
  IfSilent not_gone
  MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "樱桃舟没有退出。请从托盘菜单退出它后重试。" IDRETRY ask_quit
not_gone:
  ${leave}
  SetErrorLevel 2
  Quit
done:
FunctionEnd
`;
}

/** Deletes a file that a process which just ended may still hold for a moment; $R2 counts the tries. */
function deleteHeld(file: string, label: string): string {
  return `  StrCpy $R2 0
${label}:
  ClearErrors
  Delete "${file}"
  IfErrors 0 ${label}_done
  IntOp $R2 $R2 + 1
  IntCmp $R2 50 ${label}_done
  Sleep 100
  Goto ${label}
${label}_done:
`;
}

export function nsisScript(f: InstallerFiles): string {
  const newExe = '$INSTDIR\\yingtaozhou.new.exe';
  // a 64-bit installer for a 64-bit program (and Wine's 64-bit loader runs it)
  return `Target amd64-unicode
SetCompressor zlib
Name "樱桃舟"
OutFile "${f.setup}"
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\樱桃舟"
; an upgrade goes where the installed version is
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
ShowInstDetails nevershow
VIProductVersion "${f.version.replace(/[^0-9.]/g, '')}.0"
VIAddVersionKey "ProductName" "樱桃舟"
VIAddVersionKey "ProductVersion" "${f.version}"
VIAddVersionKey "FileDescription" "樱桃舟 ${f.version} 安装程序"
VIAddVersionKey "FileVersion" "${f.version}"
VIAddVersionKey "LegalCopyright" "樱桃舟 developers, MIT"
Icon "${f.ico}"
UninstallIcon "${f.ico}"

Page components
Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

${endRunning('', `Delete "${newExe}"`)}
${endRunning('un.', '')}
Section "樱桃舟" main
  SectionIn RO
  SetOutPath "$INSTDIR"
  ; the new program first, beside the old: it asks a running 樱桃舟 to end before the old one is replaced
  File "/oname=${newExe}" "${f.exe}"
  StrCpy $R0 "${newExe}"
  Call EndRunning
${deleteHeld('$INSTDIR\\yingtaozhou.exe', 'replace')}  Rename "${newExe}" "$INSTDIR\\yingtaozhou.exe"
  File "${f.ico}"
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\樱桃舟.lnk" "$INSTDIR\\yingtaozhou.exe" "" "$INSTDIR\\yingtaozhou.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "樱桃舟"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${f.version}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\yingtaozhou.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "樱桃舟"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${Math.ceil(statSync(f.exe).size / 1024)}
SectionEnd

Section /o "桌面快捷方式" desktop
  CreateShortcut "$DESKTOP\\樱桃舟.lnk" "$INSTDIR\\yingtaozhou.exe" "" "$INSTDIR\\yingtaozhou.ico"
SectionEnd

Section "Uninstall"
  StrCpy $R0 "$INSTDIR\\yingtaozhou.exe"
  Call un.EndRunning
${deleteHeld('$INSTDIR\\yingtaozhou.exe', 'remove')}  Delete "$INSTDIR\\yingtaozhou.ico"
  Delete "$INSTDIR\\uninstall.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\\樱桃舟.lnk"
  Delete "$DESKTOP\\樱桃舟.lnk"
  ; the start-at-login shortcut that the settings tab writes would start a removed program
  Delete "$SMSTARTUP\\樱桃舟.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
`;
}
