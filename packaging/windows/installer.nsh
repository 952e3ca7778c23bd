; The installer's game folder hand-over: a page after the program folder asks
; where the game goes (default %LOCALAPPDATA%\KavexZeltEngine\Game), and the
; choice is written to game-dir.txt beside the program. The launcher reads it
; once at its next start, deletes it, and opens its install dialog on that
; folder. The text is written as UTF-16 LE with a byte order mark, so any
; folder name survives.
;
; An upgrade into another program folder leaves .kavex-profile-source.txt (the
; previous folder, UTF-16 LE with a byte order mark) in the new one, so the
; launcher brings the previous installation's profile and logs along once.

!include nsDialogs.nsh
!include LogicLib.nsh

Var KavexGameDir
Var KavexGameDirField
Var KavexPreviousDir

!macro customInit
  StrCpy $KavexGameDir "$LOCALAPPDATA\KavexZeltEngine\Game"
  ; The folder of the installation being upgraded, where the packager records it.
  ReadRegStr $KavexPreviousDir HKCU "${INSTALL_REGISTRY_KEY}" InstallLocation
!macroend

!macro customPageAfterChangeDir
  Page custom KavexGameDirPage KavexGameDirLeave
!macroend

!ifndef BUILD_UNINSTALLER
Function KavexGameDirPage
  nsDialogs::Create 1018
  Pop $0
  ${NSD_CreateLabel} 0 0 100% 24u "Папка игры Kavex Zelt (её можно изменить позже в лаунчере):"
  Pop $0
  ${NSD_CreateDirRequest} 0 28u 80% 12u "$KavexGameDir"
  Pop $KavexGameDirField
  ${NSD_CreateBrowseButton} 82% 27u 18% 14u "Обзор…"
  Pop $0
  ${NSD_OnClick} $0 KavexGameDirBrowse
  nsDialogs::Show
FunctionEnd

Function KavexGameDirBrowse
  ${NSD_GetText} $KavexGameDirField $0
  nsDialogs::SelectFolderDialog "Папка игры" "$0"
  Pop $0
  ${If} $0 != error
    ${NSD_SetText} $KavexGameDirField "$0"
  ${EndIf}
FunctionEnd

Function KavexGameDirLeave
  ${NSD_GetText} $KavexGameDirField $KavexGameDir
FunctionEnd
!endif

!macro customInstall
  ${If} $KavexGameDir != ""
    FileOpen $0 "$INSTDIR\game-dir.txt" w
    FileWriteWord $0 0xFEFF
    FileWriteUTF16LE $0 "$KavexGameDir"
    FileClose $0
  ${EndIf}
  ${If} $KavexPreviousDir != ""
  ${AndIf} $KavexPreviousDir != $INSTDIR
  ${AndIf} ${FileExists} "$KavexPreviousDir\logs\profile\.profile-migrated"
    FileOpen $0 "$INSTDIR\.kavex-profile-source.txt" w
    FileWriteWord $0 0xFEFF
    FileWriteUTF16LE $0 "$KavexPreviousDir"
    FileClose $0
  ${EndIf}
!macroend
