# Probe of the classic game's runtime libraries, run under 32-bit Windows PowerShell.
# Input (environment): KAVEX_CLASSIC_PROBE_EXE, the full path of Stalvorn.exe.
# Output: one compact JSON object with the three probe fields, each 0 when the
# library loads, else the Windows error code of the failed load.
$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
if ([IntPtr]::Size -ne 4) { throw 'Classic dependency check requires x86 Windows PowerShell.' }

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class KavexClassicProbe {
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern bool SetDllDirectoryW(string path);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern IntPtr LoadLibraryExW(string path, IntPtr file, uint flags);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern IntPtr LoadLibraryW(string name);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool FreeLibrary(IntPtr module);
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public struct ACTCTX {
    public int cbSize; public uint dwFlags; public string lpSource; public ushort wProcessorArchitecture;
    public ushort wLangId; public string lpAssemblyDirectory; public IntPtr lpResourceName; public string lpApplicationName;
    public IntPtr hModule;
  }
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
  public static extern IntPtr CreateActCtxW(ref ACTCTX context);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool ActivateActCtx(IntPtr context, out IntPtr cookie);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern bool DeactivateActCtx(uint flags, IntPtr cookie);
  [DllImport("kernel32.dll", SetLastError = true)]
  public static extern void ReleaseActCtx(IntPtr context);

  public static int LoadSystem(string path) {
    IntPtr module = LoadLibraryExW(path, IntPtr.Zero, 0x8);
    if (module == IntPtr.Zero) return Marshal.GetLastWin32Error();
    FreeLibrary(module);
    return 0;
  }

  public static int LoadCrt(string exe) {
    ACTCTX ctx = new ACTCTX();
    ctx.cbSize = Marshal.SizeOf(typeof(ACTCTX));
    ctx.dwFlags = 0x8;
    ctx.lpSource = exe;
    ctx.lpResourceName = (IntPtr)1;
    IntPtr handle = CreateActCtxW(ref ctx);
    if (handle == new IntPtr(-1)) return Marshal.GetLastWin32Error();
    IntPtr cookie = IntPtr.Zero;
    bool active = false;
    try {
      if (!ActivateActCtx(handle, out cookie)) return Marshal.GetLastWin32Error();
      active = true;
      IntPtr crt = LoadLibraryW("msvcr90.dll");
      if (crt == IntPtr.Zero) return Marshal.GetLastWin32Error();
      IntPtr cpp = LoadLibraryW("msvcp90.dll");
      int code = cpp == IntPtr.Zero ? Marshal.GetLastWin32Error() : 0;
      if (cpp != IntPtr.Zero) FreeLibrary(cpp);
      FreeLibrary(crt);
      return code;
    } finally {
      if (active) DeactivateActCtx(0, cookie);
      ReleaseActCtx(handle);
    }
  }
}
'@

if (-not [KavexClassicProbe]::SetDllDirectoryW('')) { throw 'Could not restrict the Classic probe DLL search path.' }
$system = [Environment]::GetFolderPath('SystemX86')
if (-not $system) { $system = [Environment]::SystemDirectory }
$env:PATH = $system

$result = [ordered]@{
  'd3dx9_43.dll' = [KavexClassicProbe]::LoadSystem([IO.Path]::Combine($system, 'd3dx9_43.dll'))
  'd3dx10_43.dll' = [KavexClassicProbe]::LoadSystem([IO.Path]::Combine($system, 'd3dx10_43.dll'))
  'Microsoft.VC90.CRT' = [KavexClassicProbe]::LoadCrt($env:KAVEX_CLASSIC_PROBE_EXE)
}
[Console]::Out.Write((New-Object PSObject -Property $result | ConvertTo-Json -Compress))
