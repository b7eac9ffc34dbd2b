<#
  Loads WindowsGuardNative (WindowsGuardNative.cs beside this file) for the guard and the repair
  script, both elevated. The compiled helper is kept in a folder under ProgramData that only
  SYSTEM and Administrators can change, and loaded from the very bytes whose SHA-256 matches the
  recorded one; otherwise it is compiled again there. Dot-sourced; it defines variables and
  functions only.

  A standard user can create C:\ProgramData\ZelkVPN-GuardNative before the client ever runs. Such a
  folder is never used: a fresh folder with a random name is created with a protected ACL instead,
  and its name is recorded under HKLM\SOFTWARE\ZelkVPN, which only administrators can write.
  Nothing is ever compiled in a folder another user can write (such as %TEMP%).
#>

$NativeSource = Join-Path $PSScriptRoot 'WindowsGuardNative.cs'
$NativeCacheName = 'ZelkVPN-GuardNative'
# SYSTEM, Administrators and TrustedInstaller: the only ones that may change the compiled helper.
$TrustedSids = @('S-1-5-18', 'S-1-5-32-544', 'S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464')
# Rights that change a folder or its files: write, append, attributes, delete, ACL, owner, generic all/write.
$ChangeRights = [Int64]0x500D0156

function Get-Sha256Hex([byte[]]$Bytes) {
  $sha = [System.Security.Cryptography.SHA256]::Create()
  try { return ([BitConverter]::ToString($sha.ComputeHash($Bytes))).Replace('-', '').ToLowerInvariant() }
  finally { $sha.Dispose() }
}

function Test-AsciiPath([string]$Path) {
  return $Path -match '^[\x20-\x7E]+$'
}

function Test-AdminOnlyFolder([string]$Path) {
  if (-not (Test-Path -LiteralPath $Path -PathType Container)) { return $false }
  $sidType = [System.Security.Principal.SecurityIdentifier]
  $acl = Get-Acl -LiteralPath $Path
  if ($TrustedSids -notcontains $acl.GetOwner($sidType).Value) { return $false }
  foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {
    if ($rule.AccessControlType -ne [System.Security.AccessControl.AccessControlType]::Allow) { continue }
    if ($TrustedSids -contains $rule.IdentityReference.Value) { continue }
    if (([Int64]$rule.FileSystemRights -band $ChangeRights) -ne 0) { return $false }
  }
  return $true
}

$NativeCacheKey = 'SOFTWARE\ZelkVPN'
$NativeCacheValue = 'GuardNativeFolder'

# A folder under ProgramData created with a protected ACL that lets only SYSTEM and Administrators
# in, owned by Administrators. An existing folder keeps its own ACL (CreateDirectory does not
# change it), so the caller checks the result.
function New-AdminOnlyFolder([string]$Path) {
  $security = New-Object System.Security.AccessControl.DirectorySecurity
  $security.SetAccessRuleProtection($true, $false)
  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
  $propagation = [System.Security.AccessControl.PropagationFlags]::None
  foreach ($sid in @('S-1-5-18', 'S-1-5-32-544')) {
    $identity = New-Object System.Security.Principal.SecurityIdentifier $sid
    $rule = New-Object System.Security.AccessControl.FileSystemAccessRule($identity, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, $propagation, [System.Security.AccessControl.AccessControlType]::Allow)
    $security.AddAccessRule($rule)
  }
  $security.SetOwner((New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'))
  $null = [System.IO.Directory]::CreateDirectory($Path, $security)
}

# The folder name recorded after an earlier take-over, when it still has the expected form.
function Get-RecordedCacheName {
  $key = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey($NativeCacheKey)
  if ($null -eq $key) { return $null }
  try {
    $name = [string]$key.GetValue($NativeCacheValue)
    if ($name -match ('^' + $NativeCacheName + '-[0-9a-f]{16}$')) { return $name }
    return $null
  } finally {
    $key.Dispose()
  }
}

function Set-RecordedCacheName([string]$Name) {
  $key = [Microsoft.Win32.Registry]::LocalMachine.CreateSubKey($NativeCacheKey)
  try { $key.SetValue($NativeCacheValue, $Name, [Microsoft.Win32.RegistryValueKind]::String) }
  finally { $key.Dispose() }
}

# The folder of the compiled helper, or $null when no administrator-only folder can be had. A
# folder someone else made or may change is never used, since this elevated process must not load
# a planted assembly.
function Get-NativeCacheFolder {
  try {
    $base = [Environment]::GetFolderPath('CommonApplicationData')
    $path = Join-Path $base $NativeCacheName
    if (-not (Test-AsciiPath $path)) { return $null }
    if (-not (Test-Path -LiteralPath $path)) { New-AdminOnlyFolder $path }
    if (Test-AdminOnlyFolder $path) { return $path }

    # The usual folder is not admin-only (pre-created by a standard user): the one taken over
    # earlier, or a fresh one.
    $recorded = Get-RecordedCacheName
    if ($recorded) {
      $path = Join-Path $base $recorded
      if (-not (Test-Path -LiteralPath $path)) { New-AdminOnlyFolder $path }
      if (Test-AdminOnlyFolder $path) { return $path }
    }
    $random = New-Object byte[] 8
    $generator = [System.Security.Cryptography.RandomNumberGenerator]::Create()
    try { $generator.GetBytes($random) } finally { $generator.Dispose() }
    $name = $NativeCacheName + '-' + ([BitConverter]::ToString($random)).Replace('-', '').ToLowerInvariant()
    $path = Join-Path $base $name
    New-AdminOnlyFolder $path
    if (-not (Test-AdminOnlyFolder $path)) { return $null }
    Set-RecordedCacheName $name
    return $path
  } catch {
    return $null
  }
}

# Add-Type runs the C# compiler, which writes its files under TMP/TEMP: point both at the build
# folder inside the administrator-only cache while compiling (this also keeps a user profile whose
# folder name is not ASCII out of the compiler's way).
function Invoke-WithAdminTemp([string]$CacheFolder, [scriptblock]$Action) {
  $savedTmp = $env:TMP
  $savedTemp = $env:TEMP
  try {
    $temp = Join-Path $CacheFolder 'build'
    $null = [System.IO.Directory]::CreateDirectory($temp)
    $env:TMP = $temp
    $env:TEMP = $temp
    & $Action
  } finally {
    $env:TMP = $savedTmp
    $env:TEMP = $savedTemp
  }
}

# Loads WindowsGuardNative: the compiled helper from the cache when its bytes match the recorded
# SHA-256 (the very bytes hashed are the ones loaded); otherwise compiles the source into the
# cache; and when that fails, compiles the source in memory (its temporary files in the cache too).
# Without an administrator-only folder it throws: nothing is compiled where another user can write.
function Import-GuardNative {
  if ($null -ne ('WindowsGuardNative' -as [type])) { return 'loaded' }
  $sourceHash = Get-Sha256Hex ([System.IO.File]::ReadAllBytes($NativeSource))
  $cache = Get-NativeCacheFolder
  if (-not $cache) { throw 'No administrator-only folder for the guard native part under ProgramData' }
  try {
    $dll = Join-Path $cache ('WindowsGuardNative-' + $sourceHash + '.dll')
    $manifest = $dll + '.sha256'
    if ((Test-Path -LiteralPath $dll -PathType Leaf) -and (Test-Path -LiteralPath $manifest -PathType Leaf)) {
      $bytes = [System.IO.File]::ReadAllBytes($dll)
      if ((Get-Sha256Hex $bytes) -eq ([System.IO.File]::ReadAllText($manifest)).Trim()) {
        $null = [System.Reflection.Assembly]::Load($bytes)
        return 'cache'
      }
    }
    foreach ($stale in @($manifest, $dll)) {
      if (Test-Path -LiteralPath $stale) { Remove-Item -LiteralPath $stale -Force }
    }
    Invoke-WithAdminTemp $cache {
      Add-Type -LiteralPath $NativeSource -OutputAssembly $dll -OutputType Library -IgnoreWarnings -ErrorAction Stop
    }
    $bytes = [System.IO.File]::ReadAllBytes($dll)
    [System.IO.File]::WriteAllText($manifest + '.tmp', (Get-Sha256Hex $bytes))
    [System.IO.File]::Move($manifest + '.tmp', $manifest)
    if ($null -eq ('WindowsGuardNative' -as [type])) { $null = [System.Reflection.Assembly]::Load($bytes) }
    return 'compiled'
  } catch {
    if ($null -ne ('WindowsGuardNative' -as [type])) { return 'compiled' }
  }
  Invoke-WithAdminTemp $cache {
    Add-Type -LiteralPath $NativeSource -IgnoreWarnings -ErrorAction Stop
  }
  return 'source'
}
