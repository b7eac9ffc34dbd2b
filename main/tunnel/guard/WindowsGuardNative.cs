// Native part of the ZelkVPN guard script (windowsGuard.ps1), loaded with Add-Type.
//
// - Job: a job object that kills every process in it when its last handle closes. The guard puts
//   itself into the job before it starts the core, so the core is created inside the job and can
//   never outlive the guard, however the guard ends.
// - InputPump / CoreRunner: background readers that queue lines, so the script's single loop can
//   poll the owner's commands, the core's output and the core's exit without blocking.
// - Heartbeat: the owner's PING timed on the monotonic clock, tolerant of sleep and resume.
// - FirewallSession: the kill switch's filters in a dynamic Windows Filtering Platform session
//   opened by the guard process; Windows deletes them when the session's engine handle closes,
//   which at the latest happens when the guard process ends.
// - Devices: removes a leftover WinTUN adapter by its device instance id through SetupAPI
//   (DIF_REMOVE through the class installer), which every supported Windows has; the repair
//   script uses it, since pnputil's /remove-device exists only from Windows 10 2004.
//
// Written for the C# compiler that Windows PowerShell 5.1 uses (C# 5): no newer syntax.

using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.ComponentModel;
using System.Diagnostics;
using System.Globalization;
using System.IO;
using System.Net;
using System.Net.Sockets;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

/// <summary>
/// Gives a supervising script kill-on-close process containment, queued pipe reading, a silence
/// timer, outbound traffic filtering and network adapter removal. The public nested classes do not
/// call one another; the caller's loop ties them together by polling. For filtering, the text
/// parsers feed FirewallSession.Apply, which builds native structures in Allocations scopes, adds
/// the filters in one transaction and keeps their ids for the next Apply or Clear. DescribeFilters
/// goes the other way and reads filters back through a session of its own. Check turns the status
/// that the filtering calls return into a Win32Exception.
/// </summary>
public static class WindowsGuardNative
{
    // -----------------------------------------------------------------------------------------
    // Job object

    [StructLayout(LayoutKind.Sequential)]
    private struct JOBOBJECT_BASIC_LIMIT_INFORMATION
    {
        public long PerProcessUserTimeLimit;
        public long PerJobUserTimeLimit;
        public uint LimitFlags;
        public UIntPtr MinimumWorkingSetSize;
        public UIntPtr MaximumWorkingSetSize;
        public uint ActiveProcessLimit;
        public UIntPtr Affinity;
        public uint PriorityClass;
        public uint SchedulingClass;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct IO_COUNTERS
    {
        public ulong ReadOperationCount;
        public ulong WriteOperationCount;
        public ulong OtherOperationCount;
        public ulong ReadTransferCount;
        public ulong WriteTransferCount;
        public ulong OtherTransferCount;
    }

    /// <summary>
    /// Windows accepts the kill-on-close flag only through this extended structure, not through the
    /// basic one alone, so the accounting and memory fields must be declared although the code
    /// leaves them zero. Field order and widths are the native layout: the size passed to
    /// SetInformationJobObject is computed from this declaration, so a changed field breaks the
    /// call.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct JOBOBJECT_EXTENDED_LIMIT_INFORMATION
    {
        public JOBOBJECT_BASIC_LIMIT_INFORMATION BasicLimitInformation;
        public IO_COUNTERS IoInfo;
        public UIntPtr ProcessMemoryLimit;
        public UIntPtr JobMemoryLimit;
        public UIntPtr PeakProcessMemoryUsed;
        public UIntPtr PeakJobMemoryUsed;
    }

    private const int JobObjectExtendedLimitInformation = 9;
    private const uint JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;

    [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)]
    private static extern IntPtr CreateJobObjectW(IntPtr securityAttributes, string name);

    [DllImport("kernel32.dll", SetLastError = true)]
    private static extern bool SetInformationJobObject(
        IntPtr job, int infoClass, ref JOBOBJECT_EXTENDED_LIMIT_INFORMATION info, uint length);

    [DllImport("kernel32.dll", SetLastError = true)]
    private static extern bool AssignProcessToJobObject(IntPtr job, IntPtr process);

    [DllImport("kernel32.dll", SetLastError = true)]
    private static extern bool CloseHandle(IntPtr handle);

    /// <summary>
    /// Returns a pseudo handle that stands for the calling process. It needs no CloseHandle, which
    /// is why AssignCurrentProcess does not keep or release it.
    /// </summary>
    [DllImport("kernel32.dll")]
    private static extern IntPtr GetCurrentProcess();

    /// <summary>A kill-on-close job. The handle is not inheritable, so only this process holds it.</summary>
    public sealed class Job : IDisposable
    {
        /// <summary>
        /// Owned by this object. Zero means that creation failed or the job was disposed, and
        /// Dispose relies on that to close the handle no more than once.
        /// </summary>
        private IntPtr handle;

        public Job()
        {
            // The null name makes the job unnamed, so no other process can open it by name and
            // keep it alive with a second handle. The null security attributes are what make the
            // handle non-inheritable.
            handle = CreateJobObjectW(IntPtr.Zero, null);
            if (handle == IntPtr.Zero) throw new Win32Exception(Marshal.GetLastWin32Error(), "CreateJobObject failed");
            JOBOBJECT_EXTENDED_LIMIT_INFORMATION info = new JOBOBJECT_EXTENDED_LIMIT_INFORMATION();
            info.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
            uint length = (uint)Marshal.SizeOf(typeof(JOBOBJECT_EXTENDED_LIMIT_INFORMATION));
            // The limit is set before the constructor returns, so a process can be assigned only
            // to a job that already has kill-on-close in force.
            if (!SetInformationJobObject(handle, JobObjectExtendedLimitInformation, ref info, length))
            {
                // The error code is read before CloseHandle, because that call may overwrite the
                // thread's last error. The handle is closed here since a caller gets no object to
                // dispose when a constructor throws.
                int error = Marshal.GetLastWin32Error();
                CloseHandle(handle);
                handle = IntPtr.Zero;
                throw new Win32Exception(error, "SetInformationJobObject failed");
            }
        }

        /// <summary>Puts this process into the job: every child it starts from now on is in it too.</summary>
        public void AssignCurrentProcess()
        {
            // Membership passes to children at creation. Processes that were started before this
            // call stay outside the job, so it has to come before the core is launched.
            if (!AssignProcessToJobObject(handle, GetCurrentProcess()))
                throw new Win32Exception(Marshal.GetLastWin32Error(), "AssignProcessToJobObject failed");
        }

        /// <summary>
        /// Puts an already started process into the job. Children which that process created before
        /// the call are not moved along with it, so assigning late leaves a gap that
        /// AssignCurrentProcess, called before the start, does not have.
        /// </summary>
        public void Assign(Process process)
        {
            if (!AssignProcessToJobObject(handle, process.Handle))
                throw new Win32Exception(Marshal.GetLastWin32Error(), "AssignProcessToJobObject failed");
        }

        /// <summary>
        /// Closing the last handle triggers the kill limit, so it ends the processes still in the
        /// job. After AssignCurrentProcess that includes the caller itself: code placed after
        /// Dispose may not run. A second call finds a zero handle and does nothing.
        /// </summary>
        public void Dispose()
        {
            if (handle != IntPtr.Zero) CloseHandle(handle);
            handle = IntPtr.Zero;
        }
    }

    // -----------------------------------------------------------------------------------------
    // Line pumps

    /// <summary>Reads the guard's standard input line by line on a background thread.</summary>
    public sealed class InputPump
    {
        /// <summary>
        /// Filled by the reader thread and emptied by Take. The collection has no upper bound, so
        /// the reader does not block on a slow consumer.
        /// </summary>
        private readonly BlockingCollection<string> lines = new BlockingCollection<string>();
        /// <summary>
        /// Set once by the reader thread, after its last Add. It is volatile so that the polling
        /// thread sees the change, and sees the lines added before it.
        /// </summary>
        private volatile bool closed;

        public InputPump()
        {
            Thread thread = new Thread(Run);
            // A background thread does not keep the process alive. ReadLine can block for as long
            // as the owner holds the pipe open, and a foreground thread stuck there would prevent
            // the guard from ending.
            thread.IsBackground = true;
            thread.Start();
        }

        /// <summary>
        /// True only when input has ended and the queue is drained, so commands sent just before
        /// the owner closed the pipe are still delivered. The flag is tested first: once it reads
        /// true no more lines can be added, so a count of zero is final. With two lines left at the
        /// end of input, this stays false until Take has returned both.
        /// </summary>
        public bool Closed { get { return closed && lines.Count == 0; } }

        private void Run()
        {
            try
            {
                using (StreamReader reader = new StreamReader(Console.OpenStandardInput(), new UTF8Encoding(false)))
                {
                    string line;
                    while ((line = reader.ReadLine()) != null) lines.Add(line);
                }
            }
            catch (Exception)
            {
                // a broken pipe counts as the owner's end
            }
            // Reached after a normal end of stream and after a swallowed exception alike, so the
            // consumer has one end condition to test, whatever stopped the reader.
            closed = true;
        }

        /// <summary>The next line, or null when none arrived within the wait.</summary>
        public string Take(int milliseconds)
        {
            // A wait of 0 polls and returns at once. CompleteAdding is not called on the
            // collection, so after the end of input Take still waits its full time before it
            // returns null; null alone therefore does not mean the end, and the caller has to look
            // at Closed.
            string line;
            return lines.TryTake(out line, milliseconds) ? line : null;
        }
    }

    /// <summary>The core process with its output queued line by line.</summary>
    public sealed class CoreRunner
    {
        /// <summary>
        /// Both streams feed this one queue. Lines of one stream keep their order, but the order
        /// between standard output and standard error depends on which callback ran first.
        /// </summary>
        private readonly ConcurrentQueue<string> output = new ConcurrentQueue<string>();
        /// <summary>
        /// Manual-reset, so once a stream has ended its event stays signalled, and OutputComplete
        /// and Drain can test it repeatedly and in either order without using it up.
        /// </summary>
        private readonly ManualResetEvent outputEnded = new ManualResetEvent(false);
        private readonly ManualResetEvent errorEnded = new ManualResetEvent(false);
        private readonly Process process;

        public CoreRunner(string executable, string arguments, string workingDirectory)
        {
            ProcessStartInfo info = new ProcessStartInfo(executable, arguments);
            // Redirecting streams requires starting the process directly rather than through the
            // shell; Start throws if this is true while a stream is redirected.
            info.UseShellExecute = false;
            info.CreateNoWindow = true;
            info.RedirectStandardInput = false;
            info.RedirectStandardOutput = true;
            info.RedirectStandardError = true;
            info.StandardOutputEncoding = new UTF8Encoding(false);
            info.StandardErrorEncoding = new UTF8Encoding(false);
            info.WorkingDirectory = workingDirectory;
            process = new Process();
            process.StartInfo = info;
            // Handlers are attached before Start and before the two Begin calls, so no line can
            // arrive without a receiver.
            process.OutputDataReceived += OnOutput;
            process.ErrorDataReceived += OnError;
            process.Start();
            // Both streams are read asynchronously from the beginning. If one were left unread,
            // its pipe buffer could fill and the core would block on its next write to it.
            process.BeginOutputReadLine();
            process.BeginErrorReadLine();
        }

        private void OnOutput(object sender, DataReceivedEventArgs e)
        {
            // A null Data marks the end of the stream, while an empty line arrives as an empty
            // string and is queued like other text. The callback runs on a worker thread, hence
            // the concurrent queue and the event instead of plain fields.
            if (e.Data == null) outputEnded.Set();
            else output.Enqueue(e.Data);
        }

        private void OnError(object sender, DataReceivedEventArgs e)
        {
            if (e.Data == null) errorEnded.Set();
            else output.Enqueue(e.Data);
        }

        public int Id { get { return process.Id; } }

        public bool HasExited { get { return process.HasExited; } }

        /// <summary>
        /// Readable only after the process has exited; before that Process throws
        /// InvalidOperationException. Test HasExited first.
        /// </summary>
        public int ExitCode { get { return process.ExitCode; } }

        /// <summary>
        /// Does not wait. Null means that nothing is queued at this moment, not that the core has
        /// finished: the end is reached when OutputComplete is true and a later call still returns
        /// null.
        /// </summary>
        public string NextLine()
        {
            string line;
            return output.TryDequeue(out line) ? line : null;
        }

        /// <summary>Ends the core and waits for it; true when it is gone.</summary>
        public bool Stop(int milliseconds)
        {
            try
            {
                // The core can exit between the test and the kill, so Kill may still throw. Both
                // exception types are swallowed because the result comes from the wait below, not
                // from whether the kill was needed. Kill ends the core process alone, not
                // processes it started.
                if (!process.HasExited) process.Kill();
            }
            catch (InvalidOperationException)
            {
                // already exited
            }
            catch (Win32Exception)
            {
                // exiting already; the wait below decides
            }
            // True says the process is gone within the given time, yet its last lines may still be
            // on their way through the readers. Call Drain afterwards when they matter.
            return process.WaitForExit(milliseconds);
        }

        /// <summary>True once the readers of both streams reached their end.</summary>
        public bool OutputComplete
        {
            // A zero timeout makes each wait a plain test of the event, so this property can be
            // polled without blocking.
            get { return outputEnded.WaitOne(0) && errorEnded.WaitOne(0); }
        }

        /// <summary>
        /// Waits, at most `milliseconds` in all, until the readers of both streams reached their end,
        /// so the core's last lines (often its fatal error) are queued before the exit is reported.
        /// On .NET Framework WaitForExit(timeout) does not wait for the asynchronous readers; the
        /// end of each stream is the reader's event with null Data. The two handles are waited on
        /// one after the other, since WaitAll is refused on the STA thread of powershell.exe.
        /// </summary>
        public bool Drain(int milliseconds)
        {
            // One time budget covers both waits. With 2000 ms, if standard output ends after 500
            // ms, standard error gets about 1500 ms. If the first wait uses up the budget, the
            // method returns false without looking at the second event.
            Stopwatch waited = Stopwatch.StartNew();
            if (!outputEnded.WaitOne(Math.Max(0, milliseconds))) return false;
            // Clamped at zero because a negative timeout is not a short wait: WaitOne takes -1 as
            // wait forever and refuses lower values. At zero, an event that is already set still
            // counts as reached.
            int left = (int)Math.Max(0L, milliseconds - waited.ElapsedMilliseconds);
            return errorEnded.WaitOne(left);
        }
    }

    // -----------------------------------------------------------------------------------------
    // Heartbeat

    /// <summary>
    /// The owner's heartbeat, timed on the monotonic clock (Stopwatch), so a change of the wall
    /// clock can neither end the run nor prolong it. When the guard itself has not run for longer
    /// than `StallMilliseconds` (the machine slept or hibernated, or the guard was starved), the
    /// silence is counted anew from that moment: the owner's pings need a moment to come back after
    /// a resume, and the owner's life is watched apart through its process handle.
    /// </summary>
    public sealed class Heartbeat
    {
        /// <summary>
        /// The loop must call Expired more often than this. If every gap between calls were longer,
        /// each call would restart the silence and the timeout could not be reached.
        /// </summary>
        public const long StallMilliseconds = 3000;

        private readonly Func<long> clock;
        private readonly long timeoutMilliseconds;
        /// <summary>
        /// Start of the current silence: the last Beat, the last detected stall or the
        /// construction. Beat and Expired change it without a lock, so both belong on the same
        /// loop.
        /// </summary>
        private long lastBeat;
        /// <summary>
        /// Time of the previous Expired call. It measures gaps in the guard's own running, not the
        /// owner's silence, which is why Beat leaves it alone.
        /// </summary>
        private long lastCheck;

        public Heartbeat(int timeoutMilliseconds) : this(timeoutMilliseconds, MonotonicMilliseconds()) { }

        /// <summary>With a clock of its own (milliseconds, never going back), for tests.</summary>
        public Heartbeat(int timeoutMilliseconds, Func<long> clock)
        {
            this.clock = clock;
            this.timeoutMilliseconds = timeoutMilliseconds;
            // Counting starts at construction, so the owner has one full timeout to send its first
            // PING.
            lastBeat = clock();
            lastCheck = lastBeat;
        }

        private static Func<long> MonotonicMilliseconds()
        {
            // The returned delegate captures this one running watch, so successive readings share
            // a starting point near zero. Readings from two Heartbeat objects are not comparable.
            Stopwatch watch = Stopwatch.StartNew();
            return delegate { return watch.ElapsedMilliseconds; };
        }

        /// <summary>A PING arrived.</summary>
        public void Beat()
        {
            lastBeat = clock();
        }

        /// <summary>Called on every turn of the guard's loop: true once the owner was silent too long.</summary>
        public bool Expired()
        {
            long now = clock();
            // The stall test has to come before lastCheck is overwritten and before the silence is
            // judged. Example with a timeout of 10000: last beat at 19000, last check at 20000,
            // next call at 60000. The gap of 40000 exceeds 3000, so lastBeat becomes 60000 and the
            // result is false; without this line the silence would be 41000 and the run would end
            // on resume.
            if (now - lastCheck > StallMilliseconds) lastBeat = now;
            lastCheck = now;
            // The comparison is strict: a silence of exactly the timeout does not count as
            // expired, one millisecond more does.
            return now - lastBeat > timeoutMilliseconds;
        }
    }

    // -----------------------------------------------------------------------------------------
    // Windows Filtering Platform

    [StructLayout(LayoutKind.Sequential)]
    private struct FWPM_DISPLAY_DATA0
    {
        public IntPtr name;
        public IntPtr description;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct FWP_BYTE_BLOB
    {
        public uint size;
        public IntPtr data;
    }

    /// <summary>
    /// Passed zeroed except for the fields a caller needs. FirewallSession sets the name and the
    /// dynamic flag, while DescribeFilters sets nothing, since it only reads.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct FWPM_SESSION0
    {
        public Guid sessionKey;
        public FWPM_DISPLAY_DATA0 displayData;
        public uint flags;
        public uint txnWaitTimeoutInMSec;
        public uint processId;
        public IntPtr sid;
        public IntPtr username;
        public int kernelMode;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct FWPM_SUBLAYER0
    {
        public Guid subLayerKey;
        public FWPM_DISPLAY_DATA0 displayData;
        public uint flags;
        public IntPtr providerKey;
        public FWP_BYTE_BLOB providerData;
        public ushort weight;
    }

    /// <summary>FWP_VALUE0 and FWP_CONDITION_VALUE0: a type and an 8-byte union (number or pointer).</summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct FWP_VALUE0
    {
        public uint type;
        public IntPtr value;
    }

    /// <summary>
    /// Both ends are inclusive, so a range with equal ends covers a single address. The two values
    /// carry their own type tags, which AddRangeBlock sets to the same type.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct FWP_RANGE0
    {
        public FWP_VALUE0 valueLow;
        public FWP_VALUE0 valueHigh;
    }

    /// <summary>
    /// The array is marshalled inline as 16 bytes rather than as a pointer, giving 17 bytes
    /// together with the prefix length. The managed array has to be allocated with 16 elements
    /// before marshalling, as AddIPv6Prefix does.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct FWP_V6_ADDR_AND_MASK
    {
        [MarshalAs(UnmanagedType.ByValArray, SizeConst = 16)]
        public byte[] addr;
        public byte prefixLength;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct FWPM_FILTER_CONDITION0
    {
        public Guid fieldKey;
        public uint matchType;
        public FWP_VALUE0 conditionValue;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct FWPM_ACTION0
    {
        public uint type;
        public Guid filterType;
    }

    /// <summary>
    /// Used in both directions: Add passes it to Windows, and DescribeFilters reads it back from
    /// enumerated memory. A wrong field order or width therefore breaks adding and reading alike.
    /// The two ulong context fields together stand for the 16-byte union and are needed to keep the
    /// later fields at their offsets.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct FWPM_FILTER0
    {
        public Guid filterKey;
        public FWPM_DISPLAY_DATA0 displayData;
        public uint flags;
        public IntPtr providerKey;
        public FWP_BYTE_BLOB providerData;
        public Guid layerKey;
        public Guid subLayerKey;
        public FWP_VALUE0 weight;
        public uint numFilterConditions;
        public IntPtr filterCondition;
        public FWPM_ACTION0 action;
        // union { UINT64 rawContext; GUID providerContextKey; }, 8-byte aligned
        public ulong rawContext;
        public ulong rawContextHigh;
        public IntPtr reserved;
        public ulong filterId;
        public FWP_VALUE0 effectiveWeight;
    }

    private const uint RPC_C_AUTHN_WINNT = 10;
    private const uint FWPM_SESSION_FLAG_DYNAMIC = 0x00000001;

    /// <summary>
    /// The tag decides how the value slot is read. Integers of 8, 16 and 32 bits sit in the slot
    /// itself, while a 64-bit integer, a byte blob, an IPv6 address with mask and a range are
    /// passed as pointers to separate memory. A tag that does not fit its value makes Windows treat
    /// a number as an address or the reverse.
    /// </summary>
    private const uint FWP_UINT8 = 1;
    private const uint FWP_UINT16 = 2;
    private const uint FWP_UINT32 = 3;
    private const uint FWP_UINT64 = 4;
    private const uint FWP_BYTE_BLOB_TYPE = 12;
    private const uint FWP_V6_ADDR_MASK = 0x101;
    private const uint FWP_RANGE_TYPE = 0x102;

    private const uint FWP_MATCH_EQUAL = 0;
    private const uint FWP_MATCH_RANGE = 5;

    private const uint FWP_ACTION_BLOCK = 0x1001;
    private const uint FWP_ACTION_PERMIT = 0x1002;

    private const byte IPPROTO_TCP = 6;
    private const byte IPPROTO_UDP = 17;

    /// <summary>
    /// Filters are placed at the two connect layers, which authorize outgoing connections and
    /// outgoing non-TCP traffic. A layer serves one address family, so a rule meant for both IPv4
    /// and IPv6 has to be added twice, as the loop in Apply does.
    /// </summary>
    private static readonly Guid LAYER_ALE_AUTH_CONNECT_V4 = new Guid("c38d57d1-05a7-4c33-904f-7fbceee60e82");
    private static readonly Guid LAYER_ALE_AUTH_CONNECT_V6 = new Guid("4a72393b-319f-44bc-84c3-ba54dcb3b6b4");
    private static readonly Guid CONDITION_IP_REMOTE_ADDRESS = new Guid("b235ae9a-1d64-49b8-a44c-5ff3d9095045");
    private static readonly Guid CONDITION_IP_REMOTE_PORT = new Guid("c35a604d-d22b-4e1a-91b4-68f674ee674b");
    private static readonly Guid CONDITION_IP_PROTOCOL = new Guid("3971ef2b-623e-4f9a-8cb1-6e79b806b9a7");
    private static readonly Guid CONDITION_ALE_APP_ID = new Guid("d78e1e87-8644-4ea5-9437-d809ecefc971");
    private static readonly Guid CONDITION_IP_LOCAL_INTERFACE = new Guid("4cd62a49-59c3-4969-b7f3-bda5d32890a4");
    private static readonly Guid CONDITION_FLAGS = new Guid("632ce23b-5167-435c-86d7-e903684aa80c");
    private const uint FWP_CONDITION_FLAG_IS_LOOPBACK = 0x00000001;
    private const uint FWP_MATCH_FLAGS_ALL_SET = 6;

    /// <summary>
    /// Functions of this library return their error code directly instead of setting the thread's
    /// last error. That is why these imports lack SetLastError and why callers hand the result to
    /// Check.
    /// </summary>
    [DllImport("fwpuclnt.dll", CharSet = CharSet.Unicode)]
    private static extern uint FwpmEngineOpen0(
        string serverName, uint authnService, IntPtr authIdentity, ref FWPM_SESSION0 session, out IntPtr engineHandle);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmEngineClose0(IntPtr engineHandle);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmTransactionBegin0(IntPtr engineHandle, uint flags);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmTransactionCommit0(IntPtr engineHandle);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmTransactionAbort0(IntPtr engineHandle);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmSubLayerAdd0(IntPtr engineHandle, ref FWPM_SUBLAYER0 subLayer, IntPtr sd);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmFilterAdd0(IntPtr engineHandle, ref FWPM_FILTER0 filter, IntPtr sd, out ulong id);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmFilterDeleteById0(IntPtr engineHandle, ulong id);

    /// <summary>
    /// On success the blob is allocated by the library and has to be released with FwpmFreeMemory0,
    /// not with FreeHGlobal. Allocations keeps a separate list for this reason.
    /// </summary>
    [DllImport("fwpuclnt.dll", CharSet = CharSet.Unicode)]
    private static extern uint FwpmGetAppIdFromFileName0(string fileName, out IntPtr appId);

    [DllImport("fwpuclnt.dll")]
    private static extern void FwpmFreeMemory0(ref IntPtr p);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmFilterCreateEnumHandle0(IntPtr engineHandle, IntPtr enumTemplate, out IntPtr enumHandle);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmFilterEnum0(IntPtr engineHandle, IntPtr enumHandle, uint numEntriesRequested, out IntPtr entries, out uint numEntriesReturned);

    [DllImport("fwpuclnt.dll")]
    private static extern uint FwpmFilterDestroyEnumHandle0(IntPtr engineHandle, IntPtr enumHandle);

    /// <summary>
    /// The filters in the system whose display name is <paramref name="name"/>, read back through
    /// the WFP enumeration API, one line each: layer (v4 or v6), action (block or permit), weight,
    /// (the range 0-15 it was given in) and the remote IPv4 range of a range filter ("first-last"),
    /// else "-". For tests and support.
    /// </summary>
    public static string[] DescribeFilters(string name)
    {
        // The name is compared exactly, including case. Filters of other programs that carry the
        // same display name are listed too, and a null name selects the filters that have none.
        List<string> lines = new List<string>();
        IntPtr engine;
        // The zeroed session is an ordinary, non-dynamic one. It owns no filters, so closing it at
        // the end removes nothing from the system.
        FWPM_SESSION0 session = new FWPM_SESSION0();
        Check(FwpmEngineOpen0(null, RPC_C_AUTHN_WINNT, IntPtr.Zero, ref session, out engine), "FwpmEngineOpen0");
        IntPtr enumHandle = IntPtr.Zero;
        try
        {
            Check(FwpmFilterCreateEnumHandle0(engine, IntPtr.Zero, out enumHandle), "FwpmFilterCreateEnumHandle0");
            while (true)
            {
                IntPtr entries;
                uint count;
                // Filters come in batches of up to 256, and a batch that is not full ends the
                // loop. With 300 filters the calls return 256 and then 44; with exactly 256, a
                // second call returns 0 and ends it.
                Check(FwpmFilterEnum0(engine, enumHandle, 256, out entries, out count), "FwpmFilterEnum0");
                try
                {
                    for (int i = 0; i < count; i++)
                    {
                        // The batch is an array of pointers to filters, not of the filters
                        // themselves, so the step is the pointer size and each pointer is followed
                        // separately.
                        IntPtr item = Marshal.ReadIntPtr(entries, i * IntPtr.Size);
                        FWPM_FILTER0 filter = (FWPM_FILTER0)Marshal.PtrToStructure(item, typeof(FWPM_FILTER0));
                        string filterName = filter.displayData.name == IntPtr.Zero ? null : Marshal.PtrToStringUni(filter.displayData.name);
                        if (filterName != name) continue;
                        // The description is built while the batch is still allocated. The copied
                        // structure keeps pointers to its conditions and its weight inside that
                        // memory, which the finally block below frees.
                        lines.Add(DescribeFilter(filter));
                    }
                }
                finally
                {
                    if (entries != IntPtr.Zero) FwpmFreeMemory0(ref entries);
                }
                if (count < 256) break;
            }
        }
        finally
        {
            if (enumHandle != IntPtr.Zero) FwpmFilterDestroyEnumHandle0(engine, enumHandle);
            FwpmEngineClose0(engine);
        }
        return lines.ToArray();
    }

    /// <summary>
    /// Follows the pointers inside the filter, so it must run before the enumeration batch is
    /// freed. A weight that is not held as a 64-bit value is reported as -1. An effective weight of
    /// 0xC000000000000000 shifted right by 60 gives 12, the number that was passed to Add.
    /// </summary>
    private static string DescribeFilter(FWPM_FILTER0 filter)
    {
        string layer = filter.layerKey == LAYER_ALE_AUTH_CONNECT_V4 ? "v4" : filter.layerKey == LAYER_ALE_AUTH_CONNECT_V6 ? "v6" : "other";
        string action = filter.action.type == FWP_ACTION_BLOCK ? "block" : filter.action.type == FWP_ACTION_PERMIT ? "permit" : "other";
        // A weight given as FWP_UINT8 (0-15) is the high 4 bits of the effective 64-bit weight.
        long weight = filter.effectiveWeight.type == FWP_UINT64 && filter.effectiveWeight.value != IntPtr.Zero
            ? (long)(unchecked((ulong)Marshal.ReadInt64(filter.effectiveWeight.value)) >> 60) : -1;
        string range = "-";
        int size = Marshal.SizeOf(typeof(FWPM_FILTER_CONDITION0));
        // Looks through the conditions for an IPv4 range. Conditions on other fields, and address
        // conditions of another type such as a single address, are skipped and leave the "-" in
        // place.
        for (int i = 0; i < filter.numFilterConditions; i++)
        {
            FWPM_FILTER_CONDITION0 condition = (FWPM_FILTER_CONDITION0)Marshal.PtrToStructure(
                new IntPtr(filter.filterCondition.ToInt64() + (long)i * size), typeof(FWPM_FILTER_CONDITION0));
            if (condition.fieldKey != CONDITION_IP_REMOTE_ADDRESS || condition.conditionValue.type != FWP_RANGE_TYPE) continue;
            FWP_RANGE0 value = (FWP_RANGE0)Marshal.PtrToStructure(condition.conditionValue.value, typeof(FWP_RANGE0));
            // An address uses the low 32 bits of the value slot; the cast to uint drops whatever
            // the upper half contains.
            range = FormatIPv4(unchecked((uint)value.valueLow.value.ToInt64())) + "-" + FormatIPv4(unchecked((uint)value.valueHigh.value.ToInt64()));
        }
        return string.Format(CultureInfo.InvariantCulture, "{0} {1} {2} {3}", layer, action, weight, range);
    }

    public static string FormatIPv4(uint value)
    {
        return string.Format(CultureInfo.InvariantCulture, "{0}.{1}.{2}.{3}",
            (value >> 24) & 255, (value >> 16) & 255, (value >> 8) & 255, value & 255);
    }

    private static void Check(uint status, string operation)
    {
        if (status != 0)
        {
            // Filtering error codes lie above the range of int, for example 0x80320009, so the
            // conversion is unchecked and yields a negative number. The message prints the
            // unsigned hexadecimal form so that the code can still be recognized.
            throw new Win32Exception(unchecked((int)status),
                string.Format(CultureInfo.InvariantCulture, "{0} failed: 0x{1:X8}", operation, status));
        }
    }

    /// <summary>Parses "a.b.c.d-e.f.g.h" into two addresses in host order.</summary>
    public static uint[] ParseRange(string range)
    {
        if (range == null) throw new ArgumentException("empty range");
        string[] ends = range.Split('-');
        if (ends.Length != 2) throw new ArgumentException("bad range: " + range);
        uint first = ParseIPv4(ends[0]);
        uint last = ParseIPv4(ends[1]);
        if (first > last) throw new ArgumentException("bad range: " + range);
        return new uint[] { first, last };
    }

    /// <summary>
    /// Reads four decimal octets into a host-order number, which makes addresses comparable with
    /// &lt; and &gt; and is the form the IPv4 filter conditions take. Spaces around the whole text
    /// are trimmed, spaces inside it are refused.
    /// </summary>
    public static uint ParseIPv4(string text)
    {
        string[] parts = text.Trim().Split('.');
        if (parts.Length != 4) throw new ArgumentException("bad address: " + text);
        uint value = 0;
        foreach (string part in parts)
        {
            byte octet;
            // NumberStyles.None rules out signs and inner spaces, and byte.TryParse refuses values
            // above 255. Octets with leading zeros are read as decimal, so "010" means 10.
            if (part.Length == 0 || part.Length > 3 || !byte.TryParse(part, NumberStyles.None, CultureInfo.InvariantCulture, out octet))
                throw new ArgumentException("bad address: " + text);
            value = (value << 8) | octet;
        }
        return value;
    }

    /// <summary>Parses "addr/len" into the 16 address bytes followed by the prefix length.</summary>
    public static byte[] ParseIPv6Prefix(string text)
    {
        if (text == null) throw new ArgumentException("empty prefix");
        string[] parts = text.Split('/');
        if (parts.Length != 2) throw new ArgumentException("bad prefix: " + text);
        IPAddress address;
        byte length;
        // The family test is needed because TryParse accepts IPv4 text as well, whose 4 address
        // bytes would not fill the 16 copied below.
        if (!IPAddress.TryParse(parts[0], out address) || address.AddressFamily != AddressFamily.InterNetworkV6)
            throw new ArgumentException("bad prefix: " + text);
        if (!byte.TryParse(parts[1], NumberStyles.None, CultureInfo.InvariantCulture, out length) || length > 128)
            throw new ArgumentException("bad prefix: " + text);
        // "fe80::/10" becomes FE 80, fourteen zero bytes and then 10. Bits beyond the prefix
        // length are kept as given, not cleared.
        byte[] result = new byte[17];
        Array.Copy(address.GetAddressBytes(), result, 16);
        result[16] = length;
        return result;
    }

    /// <summary>Unmanaged memory of one filter: released together after the filter was added.</summary>
    private sealed class Allocations : IDisposable
    {
        /// <summary>
        /// Memory from the .NET global heap, released with FreeHGlobal. Blocks that the filtering
        /// library allocated go into the other list, as the two kinds need different release
        /// functions.
        /// </summary>
        private readonly List<IntPtr> hglobal = new List<IntPtr>();
        private readonly List<IntPtr> wfp = new List<IntPtr>();

        public IntPtr String(string text)
        {
            IntPtr p = Marshal.StringToHGlobalUni(text);
            hglobal.Add(p);
            return p;
        }

        public IntPtr Struct(object value)
        {
            IntPtr p = Marshal.AllocHGlobal(Marshal.SizeOf(value));
            // The last argument is false because the block is fresh: there is no earlier structure
            // in it whose contents would have to be released first.
            Marshal.StructureToPtr(value, p, false);
            hglobal.Add(p);
            return p;
        }

        /// <summary>
        /// A 64-bit number does not travel in the value slot itself, so it is written to its own 8
        /// bytes and the condition refers to it by pointer.
        /// </summary>
        public IntPtr UInt64(ulong value)
        {
            IntPtr p = Marshal.AllocHGlobal(8);
            Marshal.WriteInt64(p, unchecked((long)value));
            hglobal.Add(p);
            return p;
        }

        public IntPtr Conditions(FWPM_FILTER_CONDITION0[] conditions)
        {
            int size = Marshal.SizeOf(typeof(FWPM_FILTER_CONDITION0));
            // Room for at least one element is requested, so the size is not zero for an empty
            // array. The elements are laid out back to back, at i times the structure size.
            IntPtr p = Marshal.AllocHGlobal(size * Math.Max(conditions.Length, 1));
            hglobal.Add(p);
            for (int i = 0; i < conditions.Length; i++)
                Marshal.StructureToPtr(conditions[i], new IntPtr(p.ToInt64() + (long)i * size), false);
            return p;
        }

        public IntPtr AppId(string executable)
        {
            IntPtr blob;
            Check(FwpmGetAppIdFromFileName0(executable, out blob), "FwpmGetAppIdFromFileName0");
            wfp.Add(blob);
            return blob;
        }

        public void Dispose()
        {
            foreach (IntPtr p in hglobal) Marshal.FreeHGlobal(p);
            for (int i = 0; i < wfp.Count; i++)
            {
                // The free function takes the pointer by reference and a list element cannot be
                // passed that way, hence the local copy. Both lists are cleared afterwards, so
                // disposing twice does not free a block twice.
                IntPtr p = wfp[i];
                FwpmFreeMemory0(ref p);
            }
            hglobal.Clear();
            wfp.Clear();
        }
    }

    /// <summary>
    /// Stores the value as given, without copying what it points to. When it is a pointer from
    /// Allocations, that scope has to stay open until the filter was added.
    /// </summary>
    private static FWPM_FILTER_CONDITION0 Condition(Guid field, uint match, uint type, IntPtr value)
    {
        FWPM_FILTER_CONDITION0 condition = new FWPM_FILTER_CONDITION0();
        condition.fieldKey = field;
        condition.matchType = match;
        condition.conditionValue.type = type;
        condition.conditionValue.value = value;
        return condition;
    }

    /// <summary>The kill switch's filters, owned by this process's dynamic WFP session.</summary>
    public sealed class FirewallSession : IDisposable
    {
        /// <summary>
        /// Zero before a successful open and after Dispose; Clear and Dispose test it before they
        /// use the session.
        /// </summary>
        private IntPtr engine;
        /// <summary>
        /// A fresh key for every object, so two sessions can exist side by side without their
        /// sublayers colliding.
        /// </summary>
        private readonly Guid subLayer = Guid.NewGuid();
        /// <summary>
        /// Ids of the committed rule set. Apply and Clear change it only after a successful commit,
        /// so it keeps matching what Windows holds when a transaction is aborted.
        /// </summary>
        private readonly List<ulong> filters = new List<ulong>();
        private readonly string name;

        public FirewallSession(string name)
        {
            this.name = name;
            using (Allocations memory = new Allocations())
            {
                FWPM_SESSION0 session = new FWPM_SESSION0();
                session.displayData.name = memory.String(name);
                // Ties the filters and the sublayer to this session. Without the flag they would
                // outlive the process and traffic would stay blocked after it ended.
                session.flags = FWPM_SESSION_FLAG_DYNAMIC;
                Check(FwpmEngineOpen0(null, RPC_C_AUTHN_WINNT, IntPtr.Zero, ref session, out engine), "FwpmEngineOpen0");

                FWPM_SUBLAYER0 layer = new FWPM_SUBLAYER0();
                layer.subLayerKey = subLayer;
                layer.displayData.name = memory.String(name);
                // The highest sublayer weight, so this sublayer is evaluated ahead of those with a
                // lower weight. It is unrelated to the filter weights of 4 to 15, which order the
                // rules inside the sublayer.
                layer.weight = 0xFFFF;
                uint status = FwpmSubLayerAdd0(engine, ref layer, IntPtr.Zero);
                if (status != 0)
                {
                    // The session is closed by hand because a constructor that throws leaves the
                    // caller nothing to dispose. The status is non-zero here, so the Check that
                    // follows is certain to throw.
                    FwpmEngineClose0(engine);
                    engine = IntPtr.Zero;
                    Check(status, "FwpmSubLayerAdd0");
                }
            }
        }

        public int FilterCount { get { return filters.Count; } }

        /// <summary>
        /// Replaces the rule set in one transaction: blocks the listed IPv4 ranges, the listed IPv6
        /// prefixes (but the allowed ones) and plain DNS; admits the core's own program to any
        /// destination, the client's own program to its few addresses only, loopback and, when the
        /// adapter is known, all traffic of the TUN adapter. Weights within the sublayer: the core 15,
        /// the TUN adapter 14, loopback 13, the client 12, DNS block 8, allowed IPv6 6, blocks 4.
        /// </summary>
        public void Apply(string[] ranges, string[] blockedV6, string[] allowedV6, string[] clientPermit,
            string coreExecutable, string clientExecutable, ulong tunLuid, bool tunKnown)
        {
            // All text is parsed before the transaction begins. A malformed entry therefore throws
            // while the rules of the previous Apply are still in force and untouched.
            List<uint[]> parsed = new List<uint[]>();
            foreach (string range in ranges) parsed.Add(ParseRange(range));
            List<uint> clientAddresses = new List<uint>();
            foreach (string address in clientPermit) clientAddresses.Add(ParseIPv4(address));
            List<byte[]> blocked6 = new List<byte[]>();
            foreach (string prefix in blockedV6) blocked6.Add(ParseIPv6Prefix(prefix));
            List<byte[]> allowed6 = new List<byte[]>();
            foreach (string prefix in allowedV6) allowed6.Add(ParseIPv6Prefix(prefix));
            // Address permits without a program to bind them to are refused. An empty client list
            // needs no program, so the path may then be missing.
            if (clientAddresses.Count > 0 && string.IsNullOrEmpty(clientExecutable))
                throw new ArgumentException("client program missing");
            Check(FwpmTransactionBegin0(engine, 0), "FwpmTransactionBegin0");
            List<ulong> added = new List<ulong>();
            try
            {
                // Old filters are deleted in the same transaction that adds the new ones, so there
                // is no moment between the two sets when traffic passes unfiltered. If a later
                // step fails, the abort brings the old ones back.
                foreach (ulong id in filters) Check(FwpmFilterDeleteById0(engine, id), "FwpmFilterDeleteById0");
                foreach (Guid layer in new Guid[] { LAYER_ALE_AUTH_CONNECT_V4, LAYER_ALE_AUTH_CONNECT_V6 })
                {
                    // These rules are needed for both address families. With a core program and a
                    // known adapter this adds five filters per layer, ten in total; without either
                    // it adds three per layer, six in total.
                    if (!string.IsNullOrEmpty(coreExecutable)) added.Add(AddAppPermit(layer, coreExecutable));
                    if (tunKnown) added.Add(AddInterfacePermit(layer, tunLuid));
                    // The highest matching weight in the sublayer decides. Loopback at 13 passes
                    // the DNS block at 8, so a local resolver stays reachable, as do the core's
                    // own queries at 15. An allowed IPv6 prefix at 6 does not: port 53 inside it
                    // remains blocked.
                    added.Add(AddLoopbackPermit(layer));
                    added.Add(AddDnsBlock(layer, IPPROTO_UDP));
                    added.Add(AddDnsBlock(layer, IPPROTO_TCP));
                }
                foreach (uint address in clientAddresses) added.Add(AddClientPermit(clientExecutable, address));
                foreach (uint[] range in parsed) added.Add(AddRangeBlock(range[0], range[1]));
                // Allowed prefixes weigh more than blocked ones, so a narrow exception can be cut
                // out of a wide block, for example fe80::/10 out of ::/0. The result comes from
                // the weights, not from the order of these lines.
                foreach (byte[] prefix in allowed6) added.Add(AddIPv6Prefix(prefix, 6, FWP_ACTION_PERMIT));
                foreach (byte[] prefix in blocked6) added.Add(AddIPv6Prefix(prefix, 4, FWP_ACTION_BLOCK));
                Check(FwpmTransactionCommit0(engine), "FwpmTransactionCommit0");
            }
            catch
            {
                // Undoes the deletions as well as the additions, so the ids in the filters list
                // remain valid. The result is ignored so that the original exception reaches the
                // caller.
                FwpmTransactionAbort0(engine);
                throw;
            }
            // The list is replaced only once the commit has succeeded. Done earlier, a failed
            // commit would lose the ids of filters that are still active.
            filters.Clear();
            filters.AddRange(added);
        }

        /// <summary>Removes every filter of the rule set; the session stays open.</summary>
        public void Clear()
        {
            // With nothing to remove no transaction is opened, so Clear may be called repeatedly,
            // before the first Apply and after Dispose.
            if (engine == IntPtr.Zero || filters.Count == 0) return;
            Check(FwpmTransactionBegin0(engine, 0), "FwpmTransactionBegin0");
            try
            {
                // Runs as one transaction: either the whole rule set goes or, after a failure, all
                // of it stays and the list still names it.
                foreach (ulong id in filters) Check(FwpmFilterDeleteById0(engine, id), "FwpmFilterDeleteById0");
                Check(FwpmTransactionCommit0(engine), "FwpmTransactionCommit0");
            }
            catch
            {
                FwpmTransactionAbort0(engine);
                throw;
            }
            filters.Clear();
        }

        /// <summary>Closes the dynamic session; Windows deletes whatever filters are left.</summary>
        public void Dispose()
        {
            if (engine != IntPtr.Zero) FwpmEngineClose0(engine);
            engine = IntPtr.Zero;
            filters.Clear();
        }

        /// <summary>
        /// Builds and adds one filter; the AddXxx methods below differ in layer, weight, action and
        /// conditions. The caller owns the memory scope and keeps it open across this call, since
        /// the structure refers to strings and conditions inside it. It has to run within the
        /// transaction opened by Apply.
        /// </summary>
        private ulong Add(Allocations memory, Guid layer, byte weight, uint action, FWPM_FILTER_CONDITION0[] conditions)
        {
            FWPM_FILTER0 filter = new FWPM_FILTER0();
            filter.filterKey = Guid.NewGuid();
            filter.displayData.name = memory.String(name);
            filter.layerKey = layer;
            filter.subLayerKey = subLayer;
            // An 8-bit weight selects one of 16 bands, 0 to 15, and Windows fills in the lower
            // bits of the effective weight itself. DescribeFilters recovers the band from the top
            // 4 bits.
            filter.weight.type = FWP_UINT8;
            filter.weight.value = new IntPtr(weight);
            filter.numFilterConditions = (uint)conditions.Length;
            filter.filterCondition = conditions.Length > 0 ? memory.Conditions(conditions) : IntPtr.Zero;
            filter.action.type = action;
            ulong id;
            Check(FwpmFilterAdd0(engine, ref filter, IntPtr.Zero, out id), "FwpmFilterAdd0");
            return id;
        }

        private ulong AddAppPermit(Guid layer, string executable)
        {
            using (Allocations memory = new Allocations())
            {
                // The id stands for the program's path, not for one process, so a restarted core
                // still matches without a new Apply.
                IntPtr appId = memory.AppId(executable);
                return Add(memory, layer, 15, FWP_ACTION_PERMIT, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_ALE_APP_ID, FWP_MATCH_EQUAL, FWP_BYTE_BLOB_TYPE, appId),
                });
            }
        }

        private ulong AddInterfacePermit(Guid layer, ulong luid)
        {
            using (Allocations memory = new Allocations())
            {
                // Matches on the adapter's 64-bit LUID, whatever the destination. At weight 14 it
                // also lets DNS through the tunnel, ahead of the block at 8.
                return Add(memory, layer, 14, FWP_ACTION_PERMIT, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_IP_LOCAL_INTERFACE, FWP_MATCH_EQUAL, FWP_UINT64, memory.UInt64(luid)),
                });
            }
        }

        private ulong AddLoopbackPermit(Guid layer)
        {
            using (Allocations memory = new Allocations())
            {
                return Add(memory, layer, 13, FWP_ACTION_PERMIT, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_FLAGS, FWP_MATCH_FLAGS_ALL_SET, FWP_UINT32, new IntPtr(FWP_CONDITION_FLAG_IS_LOOPBACK)),
                });
            }
        }

        private ulong AddDnsBlock(Guid layer, byte protocol)
        {
            using (Allocations memory = new Allocations())
            {
                // Conditions on different fields must all hold, so this blocks port 53 of one
                // protocol only. Apply therefore calls it once for UDP and once for TCP.
                return Add(memory, layer, 8, FWP_ACTION_BLOCK, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_IP_PROTOCOL, FWP_MATCH_EQUAL, FWP_UINT8, new IntPtr(protocol)),
                    Condition(CONDITION_IP_REMOTE_PORT, FWP_MATCH_EQUAL, FWP_UINT16, new IntPtr(53)),
                });
            }
        }

        private ulong AddRangeBlock(uint first, uint last)
        {
            using (Allocations memory = new Allocations())
            {
                FWP_RANGE0 range = new FWP_RANGE0();
                range.valueLow.type = FWP_UINT32;
                range.valueLow.value = new IntPtr(unchecked((long)first));
                range.valueHigh.type = FWP_UINT32;
                range.valueHigh.value = new IntPtr(unchecked((long)last));
                IntPtr rangePointer = memory.Struct(range);
                return Add(memory, LAYER_ALE_AUTH_CONNECT_V4, 4, FWP_ACTION_BLOCK, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_IP_REMOTE_ADDRESS, FWP_MATCH_RANGE, FWP_RANGE_TYPE, rangePointer),
                });
            }
        }

        private ulong AddClientPermit(string executable, uint address)
        {
            using (Allocations memory = new Allocations())
            {
                IntPtr appId = memory.AppId(executable);
                // Both conditions must hold, so the client reaches this address and no other
                // through this rule, and other programs gain nothing from it. One filter is added
                // per address. At weight 12 it outranks the range blocks at 4 and the DNS block at
                // 8.
                return Add(memory, LAYER_ALE_AUTH_CONNECT_V4, 12, FWP_ACTION_PERMIT, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_ALE_APP_ID, FWP_MATCH_EQUAL, FWP_BYTE_BLOB_TYPE, appId),
                    Condition(CONDITION_IP_REMOTE_ADDRESS, FWP_MATCH_EQUAL, FWP_UINT32, new IntPtr(unchecked((long)address))),
                });
            }
        }

        /// <summary>A filter on an IPv6 prefix (16 address bytes and the prefix length).</summary>
        private ulong AddIPv6Prefix(byte[] prefix, byte weight, uint action)
        {
            using (Allocations memory = new Allocations())
            {
                FWP_V6_ADDR_AND_MASK mask = new FWP_V6_ADDR_AND_MASK();
                mask.addr = new byte[16];
                Array.Copy(prefix, mask.addr, 16);
                // Byte 16 is the prefix length that ParseIPv6Prefix appended to the address. The
                // caller supplies weight and action, so the same method serves the allowed
                // prefixes and the blocked ones.
                mask.prefixLength = prefix[16];
                IntPtr maskPointer = memory.Struct(mask);
                return Add(memory, LAYER_ALE_AUTH_CONNECT_V6, weight, action, new FWPM_FILTER_CONDITION0[] {
                    Condition(CONDITION_IP_REMOTE_ADDRESS, FWP_MATCH_EQUAL, FWP_V6_ADDR_MASK, maskPointer),
                });
            }
        }
    }
    // -----------------------------------------------------------------------------------------
    // Devices

    [StructLayout(LayoutKind.Sequential)]
    private struct SP_DEVINFO_DATA
    {
        public int cbSize;
        public Guid ClassGuid;
        public int DevInst;
        public IntPtr Reserved;
    }

    [StructLayout(LayoutKind.Sequential)]
    private struct SP_CLASSINSTALL_HEADER
    {
        public int cbSize;
        public int InstallFunction;
    }

    /// <summary>
    /// The header has to be the first member: SetupAPI reads it to learn which install function the
    /// parameters belong to.
    /// </summary>
    [StructLayout(LayoutKind.Sequential)]
    private struct SP_REMOVEDEVICE_PARAMS
    {
        public SP_CLASSINSTALL_HEADER ClassInstallHeader;
        public int Scope;
        public int HwProfile;
    }

    private const int DIF_REMOVE = 0x05;
    private const int DI_REMOVEDEVICE_GLOBAL = 0x1;
    private const int SPDRP_HARDWAREID = 0x1;
    private const int ERROR_NO_SUCH_DEVINST = unchecked((int)0xE000020B);
    private const int ERROR_INSUFFICIENT_BUFFER = 122;
    /// <summary>
    /// Static read-only fields cannot be passed by reference outside a static constructor, so
    /// RemoveWintunAdapter copies this into a local first.
    /// </summary>
    private static readonly Guid NetClass = new Guid("4d36e972-e325-11ce-bfc1-08002be10318");

    [DllImport("setupapi.dll", SetLastError = true)]
    private static extern IntPtr SetupDiCreateDeviceInfoList(ref Guid classGuid, IntPtr hwndParent);

    [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "SetupDiOpenDeviceInfoW")]
    private static extern bool SetupDiOpenDeviceInfo(
        IntPtr set, string instanceId, IntPtr hwndParent, int openFlags, ref SP_DEVINFO_DATA data);

    [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "SetupDiGetDeviceRegistryPropertyW")]
    private static extern bool SetupDiGetDeviceRegistryProperty(
        IntPtr set, ref SP_DEVINFO_DATA data, int property, out int dataType, byte[] buffer, int size, out int required);

    [DllImport("setupapi.dll", SetLastError = true, CharSet = CharSet.Unicode, EntryPoint = "SetupDiSetClassInstallParamsW")]
    private static extern bool SetupDiSetClassInstallParams(
        IntPtr set, ref SP_DEVINFO_DATA data, ref SP_REMOVEDEVICE_PARAMS parameters, int size);

    [DllImport("setupapi.dll", SetLastError = true)]
    private static extern bool SetupDiCallClassInstaller(int installFunction, IntPtr set, ref SP_DEVINFO_DATA data);

    [DllImport("setupapi.dll", SetLastError = true)]
    private static extern bool SetupDiDestroyDeviceInfoList(IntPtr set);

    public static class Devices
    {
        /// <summary>The strings of a REG_MULTI_SZ value (UTF-16, each ended by NUL, an empty one last).</summary>
        public static string[] MultiSz(byte[] buffer, int length)
        {
            List<string> found = new List<string>();
            if (buffer == null) return found.ToArray();
            // The length is limited to the buffer and rounded down to an even number, as one
            // UTF-16 unit takes two bytes: 27 becomes 26. The 16 bytes of "Wintun" with two NULs
            // decode to 8 characters, and the split gives "Wintun" and two empty parts, which are
            // dropped below.
            string text = Encoding.Unicode.GetString(buffer, 0, Math.Min(Math.Max(length, 0), buffer.Length) & ~1);
            foreach (string part in text.Split('\0'))
            {
                if (part.Length > 0) found.Add(part);
            }
            return found.ToArray();
        }

        /// <summary>True when one of the hardware ids is WinTUN's own ("Wintun"), compared without case.</summary>
        public static bool IsWintun(string[] hardwareIds)
        {
            if (hardwareIds == null) return false;
            // The whole id has to match; a longer id that merely contains the word does not count.
            // An empty list gives false, so a device without hardware ids is refused.
            foreach (string id in hardwareIds)
            {
                if (string.Equals(id, "Wintun", StringComparison.OrdinalIgnoreCase)) return true;
            }
            return false;
        }

        /// <summary>
        /// Removes the network adapter with this device instance id when it is a WinTUN adapter:
        /// "removed", or "absent" when there is no such device. Anything else throws, and a device
        /// that is not WinTUN's is never touched.
        /// </summary>
        public static string RemoveWintunAdapter(string instanceId)
        {
            if (string.IsNullOrEmpty(instanceId)) throw new ArgumentException("No device instance id");
            Guid netClass = NetClass;
            IntPtr set = SetupDiCreateDeviceInfoList(ref netClass, IntPtr.Zero);
            // This function reports failure as -1, the invalid handle value, so a test against
            // zero would miss it.
            if (set == new IntPtr(-1)) throw new Win32Exception(Marshal.GetLastWin32Error());
            try
            {
                SP_DEVINFO_DATA data = new SP_DEVINFO_DATA();
                // SetupAPI checks the size field to identify the structure version and fails the
                // call when it is not filled in.
                data.cbSize = Marshal.SizeOf(typeof(SP_DEVINFO_DATA));
                if (!SetupDiOpenDeviceInfo(set, instanceId, IntPtr.Zero, 0, ref data))
                {
                    // Read at once, before the finally block calls SetupAPI again and may replace
                    // the last error. A missing device is a normal result, which lets a repair be
                    // run again after the adapter is gone.
                    int error = Marshal.GetLastWin32Error();
                    if (error == ERROR_NO_SUCH_DEVINST) return "absent";
                    throw new Win32Exception(error);
                }
                // The hardware ids are checked before any removal parameters are set, so a wrong
                // instance id ends here with an exception and the device left as it was.
                if (!IsWintun(HardwareIds(set, ref data))) throw new InvalidOperationException("Not a WinTUN adapter: " + instanceId);

                SP_REMOVEDEVICE_PARAMS parameters = new SP_REMOVEDEVICE_PARAMS();
                parameters.ClassInstallHeader.cbSize = Marshal.SizeOf(typeof(SP_CLASSINSTALL_HEADER));
                parameters.ClassInstallHeader.InstallFunction = DIF_REMOVE;
                parameters.Scope = DI_REMOVEDEVICE_GLOBAL;
                parameters.HwProfile = 0;
                // The parameters are first attached to this device and then used by the class
                // installer call below. The order matters, as the installer takes the removal
                // scope from what was stored here.
                if (!SetupDiSetClassInstallParams(set, ref data, ref parameters, Marshal.SizeOf(typeof(SP_REMOVEDEVICE_PARAMS))))
                    throw new Win32Exception(Marshal.GetLastWin32Error());
                if (!SetupDiCallClassInstaller(DIF_REMOVE, set, ref data))
                    throw new Win32Exception(Marshal.GetLastWin32Error());
                return "removed";
            }
            finally
            {
                SetupDiDestroyDeviceInfoList(set);
            }
        }

        private static string[] HardwareIds(IntPtr set, ref SP_DEVINFO_DATA data)
        {
            int type;
            int required;
            byte[] buffer = new byte[512];
            // Tries a fixed buffer first, which avoids a separate call to ask for the size.
            if (!SetupDiGetDeviceRegistryProperty(set, ref data, SPDRP_HARDWAREID, out type, buffer, buffer.Length, out required))
            {
                int error = Marshal.GetLastWin32Error();
                // Retries only when the buffer was too small and the reported size is plausible:
                // above the 512 bytes already tried and at most 65536. Other failures throw with
                // the original error. For a required size of 700, the second call gets exactly 700
                // bytes, and a second failure is final.
                if (error != ERROR_INSUFFICIENT_BUFFER || required <= buffer.Length || required > 65536) throw new Win32Exception(error);
                buffer = new byte[required];
                if (!SetupDiGetDeviceRegistryProperty(set, ref data, SPDRP_HARDWAREID, out type, buffer, buffer.Length, out required))
                    throw new Win32Exception(Marshal.GetLastWin32Error());
            }
            return MultiSz(buffer, required);
        }
    }
}
