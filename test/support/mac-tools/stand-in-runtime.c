/*
 * Stand-in for a bundle's main executable, Contents/MacOS/Tovra, built by the
 * tests with the machine's C compiler:
 *   - with arguments (the helper stage's entry file) it runs Node on the
 *     helper runtime harness, which plays the application's helper mode;
 *   - without arguments it stays up like the application, so that a real
 *     lsof finds it as the process of this executable;
 *   - with a file Contents/Resources/crash in its bundle it exits 1 at once.
 * TOVRA_NODE, TOVRA_HARNESS and TOVRA_KIT are given at compile time.
 */
#include <limits.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static void parent_of(char *path) {
  char *slash = strrchr(path, '/');
  if (slash != NULL && slash != path) *slash = '\0';
}

int main(int argc, char **argv) {
  if (argc > 1) {
    char *const child[] = {TOVRA_NODE, TOVRA_HARNESS, TOVRA_KIT, argv[1], NULL};
    execv(TOVRA_NODE, child);
    perror("execv");
    return 127;
  }
  char bundle[PATH_MAX];
  if (realpath(argv[0], bundle) == NULL) return 126;
  parent_of(bundle); /* .../Contents/MacOS */
  parent_of(bundle); /* .../Contents */
  char marker[PATH_MAX + 32];
  snprintf(marker, sizeof marker, "%s/Resources/crash", bundle);
  if (access(marker, F_OK) == 0) return 1;
  signal(SIGHUP, SIG_IGN);
  for (;;) pause();
}
