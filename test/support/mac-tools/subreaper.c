/*
 * Runs a command as a child subreaper: processes orphaned below it (a
 * detached update helper whose application quit, the application that the
 * helper relaunched) are reaped here when they end, as launchd does on macOS,
 * instead of staying zombies under an init that does not reap. Ends when no
 * descendant is left.
 *   subreaper COMMAND ARGS...
 */
#include <errno.h>
#include <stdio.h>
#include <sys/prctl.h>
#include <sys/wait.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  if (prctl(PR_SET_CHILD_SUBREAPER, 1) != 0) {
    perror("prctl");
    return 2;
  }
  pid_t child = fork();
  if (child < 0) return 2;
  if (child == 0) {
    execv(argv[1], argv + 1);
    perror("execv");
    _exit(127);
  }
  int status = 0;
  int first = 0;
  for (;;) {
    pid_t ended = waitpid(-1, &status, 0);
    if (ended < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (ended == child) first = WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
  }
  return first;
}
