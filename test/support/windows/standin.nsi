; A stand-in for Tovra.exe in the installer tests: a tiny Windows program that
; notes every start, with its label and its arguments, in starts.log of the
; folder named by TOVRA_STANDIN_DIR, and then keeps running (and so keeps its
; executable busy) for as long as the file "hold" exists in that folder.
; Build: makensis -DOUTFILE=<abs Tovra.exe> -DLABEL=<text> standin.nsi
; With -DELECTRON_STANDIN it stands in for Electron's own electron.exe in a
; stand-in Electron distribution: it carries a version resource (which the
; packager rewrites) and skips its own checksum (which that rewrite changes).
Unicode true
SilentInstall silent
RequestExecutionLevel user
ManifestSupportedOS all
Name "Tovra"
!ifdef ELECTRON_STANDIN
  CRCCheck off
  VIProductVersion "${ELECTRON_STANDIN}.0"
  VIAddVersionKey /LANG=1033 "ProductName" "Electron"
  VIAddVersionKey /LANG=1033 "FileDescription" "Electron"
  VIAddVersionKey /LANG=1033 "FileVersion" "${ELECTRON_STANDIN}"
  VIAddVersionKey /LANG=1033 "ProductVersion" "${ELECTRON_STANDIN}"
  VIAddVersionKey /LANG=1033 "OriginalFilename" "electron.exe"
!endif
OutFile "${OUTFILE}"
!include "FileFunc.nsh"

Section
  ${GetParameters} $2
  ReadEnvStr $0 TOVRA_STANDIN_DIR
  StrCmp $0 "" done
  FileOpen $1 "$0\starts.log" a
  FileSeek $1 0 END
  FileWrite $1 "start ${LABEL} [$2]$\r$\n"
  FileClose $1
  hold:
  IfFileExists "$0\hold" 0 done
  Sleep 100
  Goto hold
  done:
SectionEnd
